// The three help documents in both languages, as the dialogs render them from the catalogue:
// their structure, the text they hold, coloured code only in the two help dialogs, and links
// that leave for the system browser.
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '@/lang/index.ts';
import zhCN from '@/lang/zh_CN/index.ts';
import enUS from '@/lang/en_US/index.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage } from '@/testing/mountPage.ts';
import { renderMarkdown } from './components/markdown.ts';
import MarkdownBody from './components/MarkdownBody.vue';

const server = useLocalServer();

const PACKS = { zh_CN: zhCN, en_US: enUS } as const;
type Code = keyof typeof PACKS;
const DOCS = [
  // name, highlighted, leading and closing quotes, numbered points, code blocks with their line counts
  { name: 'privacyPolicy', highlight: false, quotes: 2, points: 14, blocks: [] as number[] },
  { name: 'thumbanilFfmpeg', highlight: true, quotes: 2, points: 5, blocks: [7, 4, 9] },
  { name: 'customPlayer', highlight: true, quotes: 1, points: 3, blocks: [3, 6] },
] as const;
const CASES = (Object.keys(PACKS) as Code[]).flatMap((code) => DOCS.map((doc) => ({ code, ...doc })));

/** The document as the catalogue hands it to a dialog in that language. */
function fromCatalogue(code: Code, name: string): string {
  i18n.global.locale.value = code;
  return i18n.global.t(`pages.md.${name}.content`);
}

function rendered(code: Code, name: string, highlight: boolean): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = renderMarkdown(fromCatalogue(code, name), { highlight });
  return box;
}

afterEach(() => {
  i18n.global.locale.value = 'zh_CN';
  document.body.innerHTML = '';
});

describe('the help documents', () => {
  it.each(CASES)('$code $name: CR LF line ends, blank lines between blocks', ({ code, name }) => {
    const source = (PACKS[code].pages.md as Record<string, { content: string }>)[name].content;
    expect(source.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = source.split('\r\n');
    lines.forEach((line, index) => {
      // a block quote or a fence stands alone, with a blank line (or the document's edge) around it
      if (line.startsWith('> ') || (line.startsWith('```') && line.length > 3)) expect(lines[index - 1] ?? '').toBe('');
      if (line.startsWith('> ') || line === '```') expect(lines[index + 1] ?? '').toBe('');
    });
  });

  it.each(CASES)('$code $name: quotes, numbered points and code blocks as planned', ({ code, name, highlight, quotes, points, blocks }) => {
    const box = rendered(code, name, highlight);
    expect(box.querySelectorAll('blockquote')).toHaveLength(quotes);
    expect(box.firstElementChild?.tagName).toBe('BLOCKQUOTE');
    expect(box.querySelectorAll('ol > li')).toHaveLength(points);
    // the points are numbered 1 … n across the lists the code blocks split them into
    const numbers = [...box.querySelectorAll('ol')].flatMap((list) => {
      const start = Number(list.getAttribute('start') ?? 1);
      return [...list.querySelectorAll(':scope > li')].map((_, i) => start + i);
    });
    expect(numbers).toEqual(Array.from({ length: points }, (_, i) => i + 1));
    const codes = [...box.querySelectorAll('pre')];
    expect(codes.map((pre) => pre.querySelector('code')!.textContent!.replace(/\n$/, '').split('\n').length)).toEqual(blocks);
    if (highlight) {
      for (const pre of codes) {
        expect(pre.classList.contains('md-code')).toBe(true);
        const header = pre.querySelector(':scope > .md-code__header')!;
        expect(header.textContent).toBe('');
        expect(pre.querySelector('code')!.className).toBe('hljs language-bash');
      }
    }
  });

  it.each(CASES)('$code $name renders to the text it holds', ({ code, name, highlight }) => {
    const source = fromCatalogue(code, name);
    const box = rendered(code, name, highlight);
    const shown = box.textContent!;
    // every code block shows its lines exactly, backslashes and all
    const fenced = [...source.matchAll(/```\w*\n([\s\S]*?)```/g)].map((m) => m[1]);
    expect([...box.querySelectorAll('pre code')].map((c) => c.textContent)).toEqual(fenced);
    // every other line, without its markdown marks, stands in the text as written
    const prose = source
      .replace(/```\w*\n[\s\S]*?```/g, '')
      .split('\n')
      .map((line) => line.replace(/^> /, '').replace(/^\d+\. /, '').replace(/`/g, ''))
      .filter((line) => line.trim() !== '');
    for (const line of prose) expect(shown).toContain(line);
    expect(shown).not.toMatch(/[{}@$|]/);
  });

  it('the disclaimer is not coloured; the help dialogs colour their code', () => {
    expect(rendered('zh_CN', 'privacyPolicy', false).querySelector('.hljs, .md-code')).toBeNull();
    expect(rendered('en_US', 'thumbanilFfmpeg', true).querySelectorAll('.hljs span').length).toBeGreaterThan(0);
  });

  it.each([
    ['bash', 'language-bash'],
    ['no-such-language', 'language-plaintext'],
    ['', 'language-plaintext'],
  ])('a fence named "%s" is coloured as %s', (lang, className) => {
    const box = document.createElement('div');
    box.innerHTML = renderMarkdown(['```' + lang, 'echo "<b>"', '```'].join('\r\n'), { highlight: true });
    const codeElement = box.querySelector('pre.md-code code')!;
    expect(codeElement.classList.contains(className)).toBe(true);
    expect(codeElement.textContent).toBe('echo "<b>"\n');
  });

  it('bare addresses become links; raw HTML in a document stays text', () => {
    const box = document.createElement('div');
    box.innerHTML = renderMarkdown('see https://example.org/a <img src=x onerror=alert(1)>', { highlight: false });
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://example.org/a']);
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('a link in a help document', () => {
  it('opens in the system browser, not in the window', async () => {
    const page = await mountPage(MarkdownBody, { server, mount: { props: { source: 'more on https://example.org/help' }, attachTo: document.body } });
    const link = document.querySelector('.md-body a') as HTMLAnchorElement;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(page.bridge.sends).toEqual([['open-url', 'https://example.org/help']]);
  });
});
