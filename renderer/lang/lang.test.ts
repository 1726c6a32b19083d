/*
 * Checks the language catalogue and its two packs. Both packs are flattened once into maps from
 * dotted key to text, and the pack tests compare key sets, counts, exact texts and the layout of
 * the long documents on those maps. The start-up and changeLocale tests import a fresh catalogue
 * instead, because it reads local storage while it loads, so a test must store its language before
 * that import. Further tests scan the renderer's sources for the keys used and match each pack
 * against its group files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import zhCN from './zh_CN/index.ts';
import enUS from './en_US/index.ts';
import { codeOfPackPath } from './index.ts';

/**
 * Recursion hands the same map down, so nested groups end in one flat list: { skin: { dark: 'dark'
 * } } under "pages" gives "pages.skin.dark". Only strings become entries.
 */
const leaves = (node: unknown, prefix: string, out = new Map<string, string>()) => {
  for (const [k, v] of Object.entries(node as Record<string, unknown>)) {
    if (typeof v === 'string') out.set(`${prefix}.${k}`, v);
    else leaves(v, `${prefix}.${k}`, out);
  }
  return out;
};
const zhTexts = leaves(zhCN.pages, 'pages');
const enTexts = leaves(enUS.pages, 'pages');

/** A fresh catalogue as a new window would build it from the current local storage. */
const freshCatalogue = async () => {
  // Without the reset the import would return the cached module, still holding the locale chosen
  // by an earlier test.
  vi.resetModules();
  return import('./index.ts');
};

// Loading the catalogue with no choice stored writes zh_CN, which would otherwise leak into the
// next test.
beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('choosing the language at start', () => {
  it('a missing choice is stored as zh_CN', async () => {
    const { i18n } = await freshCatalogue();
    expect(i18n.global.locale.value).toBe('zh_CN');
    expect(localStorage.getItem('kq-starter-locale')).toBe('zh_CN');
  });

  // The stored code is used unchecked at start. "en-US" with a hyphen and "fr_FR" name no pack, so
  // each text comes from the zh_CN fallback.
  it.each([
    ['en-US', 'pages.skin.dark', '深色'],
    ['en_US', 'pages.skin.dark', 'dark'],
    ['fr_FR', 'pages.film.noDesc', '暂无剧情简介'],
  ])('stored %s shows %s as %s', async (stored, key, text) => {
    localStorage.setItem('kq-starter-locale', stored);
    const { t } = await freshCatalogue();
    expect(t(key)).toBe(text);
  });

  it("an empty choice takes the system's first language", async () => {
    localStorage.setItem('kq-starter-locale', '');
    // The stub must stand before the import, since the start language is worked out during module
    // load.
    vi.stubGlobal('navigator', { ...navigator, languages: ['en_US', 'zh_CN'] });
    const { i18n } = await freshCatalogue();
    expect(i18n.global.locale.value).toBe('en_US');
  });

  it('en_US falls back to zh_CN for the keys it lacks', async () => {
    localStorage.setItem('kq-starter-locale', 'en_US');
    const { t } = await freshCatalogue();
    // Fallback works key by key: the first two keys are absent from en_US, while the last two keep
    // its own text.
    expect(t('pages.setting.message.noSelectData')).toBe('未选择数据');
    expect(t('pages.setting.editSource.source.tool')).toBe('工具');
    expect(t('pages.md.privacyPolicy.confirm')).toBe('Aagree');
    expect(t('pages.playShow.noPlayTitle')).toBe('Failed get play name');
  });
});

describe('changeLocale', () => {
  it.each([
    ['en_US', 'en_US'],
    ['de_DE', 'zh_CN'],
  ])('%s becomes %s, stored', async (asked, used) => {
    const { useLocale, storedLocale } = await freshCatalogue();
    const { changeLocale, locale } = useLocale();
    changeLocale(asked);
    // The live locale, the stored value and the ref must agree. An unknown code is replaced before
    // storing, so "de_DE" never reaches local storage.
    expect(locale.value).toBe(used);
    expect(localStorage.getItem('kq-starter-locale')).toBe(used);
    expect(storedLocale.value).toBe(used);
  });

  it('follows a choice another window stores', async () => {
    const { storedLocale } = await freshCatalogue();
    // Browsers send storage events only to other windows, so the test dispatches one by hand. The
    // listener moves storedLocale alone, not the i18n locale.
    window.dispatchEvent(new StorageEvent('storage', { key: 'kq-starter-locale', newValue: 'en_US' }));
    expect(storedLocale.value).toBe('en_US');
  });
});

describe('language packs', () => {
  it('carry their names and the expected sizes', () => {
    expect([zhCN.lang, enUS.lang]).toEqual(['简体中文', 'English']);
    // The sizes fit the two lists below: 623 less 2 found only in zh_CN, plus 4 found only in
    // en_US, is 625. Adding a text to both packs raises both counts.
    expect([zhTexts.size, enTexts.size]).toEqual([623, 625]);
    expect([...enTexts.keys()].filter((k) => !zhTexts.has(k)).sort()).toEqual([
      'pages.setting.nav.analyzeSource',
      'pages.setting.nav.driveSource',
      'pages.setting.nav.editSource',
      'pages.setting.nav.iptvSource',
    ]);
    expect([...zhTexts.keys()].filter((k) => !enTexts.has(k)).sort()).toEqual([
      'pages.setting.editSource.source.tool',
      'pages.setting.message.noSelectData',
    ]);
  });

  it.each([
    ['pages.film.infiniteLoading.complete', 'Load Complete', 'Load Complete'],
    ['pages.player.download.soureceSelect', '请选下载源', 'Please select'],
    ['pages.setting.data.webdev.password', '授权码', 'PassWord'],
    ['pages.search.hotNoData', '暂无近三天数据, 请查看其他分类', 'No data for the past three days'],
    ['pages.share.message.copyFail', '当前环境不支持一键复制，请手动复制链接!', "Env does't support copy, please manually copy the link!"],
  ])('%s reads as given', (key, zh, en) => {
    expect([zhTexts.get(key), enTexts.get(key)]).toEqual([zh, en]);
  });

  it('help documents use CR LF line ends', () => {
    for (const texts of [zhTexts, enTexts]) {
      for (const name of ['privacyPolicy', 'thumbanilFfmpeg', 'customPlayer']) {
        const doc = texts.get(`pages.md.${name}.content`)!;
        expect(doc).toContain('\r\n');
        // Once each CR LF pair is removed, a remaining "\n" is a bare LF: "a\r\nb\nc" becomes
        // "ab\nc" and fails.
        expect(doc.replace(/\r\n/g, '')).not.toContain('\n');
      }
    }
  });

  // the disclaimer: a leading and a closing quote around 14 points, each on its own subject, in this order
  it.each([
    ['zh_CN', 1700, zhTexts, ['停止使用', '个人学习', '广告', '爬取', '网页框架', '资源嗅探', '去除', '弹幕', 'WebDAV', 'AI', '赞赏', '责任', '法律法规', '修改']],
    ['en_US', 5800, enTexts, ['stop using', 'personal learning', 'advertising', 'crawling', 'web frames', 'sniffing', 'remove advertising', 'barrage', 'WebDAV', 'AI service', 'Tips', 'responsible', 'laws and regulations', 'changed']],
  ] as const)('%s disclaimer: its 14 points in full, about %i characters', (_code, size, texts, subjects) => {
    const doc = texts.get('pages.md.privacyPolicy.content')!;
    // Ten percent either way: 1700 allows lengths between 1530 and 1870, 5800 between 5220 and
    // 6380.
    expect(doc.length).toBeGreaterThan(size * 0.9);
    expect(doc.length).toBeLessThan(size * 1.1);
    const blocks = doc.split('\r\n\r\n');
    expect(blocks[0]).toMatch(/^> .*quvex/);
    expect(blocks.at(-1)).toMatch(/^> /);
    const points = blocks.slice(1, -1);
    // A block without a leading number yields NaN, so a missing, extra or misplaced point breaks
    // the match with 1 to 14.
    expect(points.map((point) => Number(/^(\d+)\. /.exec(point)?.[1]))).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    expect(points.map((point, i) => point.includes(subjects[i]))).toEqual(points.map(() => true));
  });

  // the catalogue hands multi-line texts back with LF ends; nothing else may change
  it('every text comes out of the catalogue as written (no message syntax inside)', async () => {
    for (const [code, texts] of [
      ['zh_CN', zhTexts],
      ['en_US', enTexts],
    ] as const) {
      localStorage.setItem('kq-starter-locale', code);
      const { t } = await freshCatalogue();
      // The search tip is left out because its {0} is a placeholder, filled in by t.
      const changed = [...texts].filter(([key, text]) => !key.endsWith('.official') && !key.endsWith('.search.tip') && t(key) !== text.replace(/\r\n/g, '\n'));
      expect(changed).toEqual([]);
    }
  });

  it('every key a screen uses stands in both packs', () => {
    const root = resolve(process.cwd(), 'renderer');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) {
          if (name !== 'node_modules' && name !== 'lang') walk(path);
        } else if (/\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts')) files.push(path);
      }
    };
    walk(root);
    const used = new Set<string>();
    for (const file of files) {
      // Only literal keys are found. A key built at run time, such as `pages.skin.${mode}`, does
      // not match and goes unchecked.
      for (const m of readFileSync(file, 'utf8').matchAll(/\$?\bt\(\s*['"`](pages\.[\w.]+)['"`]/g)) used.add(m[1]);
    }
    // The zh_CN fallback excuses nothing here: a key absent from either pack counts as missing,
    // and so does one naming a group instead of a text.
    const missing = [...used].filter((key) => !zhTexts.has(key) || !enTexts.has(key));
    expect(missing).toEqual([]);
  });
});

describe('pack paths', () => {
  it.each([
    ['./zh_CN/index.ts', 'zh_CN'],
    ['./lang/en_US/index', 'en_US'],
  ])('%s is the pack of %s', (path, code) => {
    // For the second row "./lang/" is stripped, and "en_US/index" is cut at its last slash.
    expect(codeOfPackPath(path)).toBe(code);
  });
});

describe('packs split by group', () => {
  // The order counts, as it is compared with the packs' key order; a new group belongs here and in
  // both packs.
  const GROUPS = ['player', 'iptv', 'analyze', 'chase', 'film', 'drive', 'skin', 'setting', 'sponsor', 'history', 'search', 'md', 'justlook', 'share', 'contextMenu', 'playShow'];
  const groupModules = import.meta.glob<{ default: Record<string, unknown> }>('./*/pages/*.ts', { eager: true });

  it.each([
    ['zh_CN', zhCN],
    ['en_US', enUS],
  ])('%s: one file per group, merged under "pages." in the groups\u2019 order', (code, pack) => {
    expect(Object.keys(pack.pages)).toEqual(GROUPS);
    for (const group of GROUPS) {
      // Identity, not equality: the pack must hold the very object its group file exports.
      expect((pack.pages as Record<string, unknown>)[group]).toBe(groupModules[`./${code}/pages/${group}.ts`]?.default);
    }
    const files = Object.keys(groupModules).filter((file) => file.startsWith(`./${code}/`));
    // Catches a group file that exists but was never merged into the pack.
    expect(files).toHaveLength(GROUPS.length);
  });
});
