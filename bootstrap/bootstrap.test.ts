// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootstrapScript } from './index.ts';

const APP = 'https://vemora.invalid';

async function run(pageOrigin: string, dark = false) {
  const origin = pageOrigin;
  // The document outlives each run, so an overlay left by an earlier one would upset the lookups
  // and counts.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  (window as any).matchMedia = (query: string) => ({ matches: dark && query.includes('dark'), addEventListener() {} });
  // No window here has this binding, so the script's theme report is rejected and swallowed.
  const script = await bootstrapScript({ binding: '__testBinding', appOrigins: [APP] });
  // The script defines window.bridge once per document: give it a stand-in window with the real document.
  const fakeWindow: any = Object.create(window);
  fakeWindow.top = fakeWindow;
  fakeWindow.matchMedia = (window as any).matchMedia;
  // The parameters shadow the globals, so the script sees this window and the chosen origin.
  new Function('window', 'document', 'location', script)(fakeWindow, document, { origin });
  return fakeWindow;
}

describe('loading overlay', () => {
  it.each([
    [false, '#fefefe', '#111113'],
    [true, '#111111', '#fefefe'],
  ])('dark=%s: overlay and style with the theme colours; removeLoading twice is harmless', async (dark, background, dot) => {
    // Head and body already exist, so the overlay is appended synchronously and needs no waiting.
    const page = await run(APP, dark);
    const useLoading = page.useLoading;
    const style = document.getElementById('app-loading-style')!;
    const wrap = document.querySelector('.app-loading-wrap')!;
    expect(style.parentElement).toBe(document.head);
    expect(wrap.parentElement).toBe(document.body);
    expect(wrap.querySelector('.loaders-css__square')).not.toBeNull();
    const css = style.textContent!;
    expect(css).toContain(`background: ${background}`);
    expect(css).toContain(`background: ${dot}`);
    expect(css).toContain('border: 6px solid #45c58b');
    expect(css).toMatch(/width: 46px; height: 46px/);
    expect(css).toMatch(/width: 10px; height: 10px/);
    expect(css).toContain('animation: square-spin 1.5s linear infinite');
    expect(css).toContain('z-index: 999');

    page.removeLoading();
    expect(document.getElementById('app-loading-style')).toBeNull();
    expect(document.querySelector('.app-loading-wrap')).toBeNull();
    expect(() => page.removeLoading()).not.toThrow();

    // append is idempotent.
    const loading = useLoading();
    // Each useLoading result checks for its own elements only; had the script's first overlay
    // stayed, the counts below would be 2.
    loading.appendLoading();
    loading.appendLoading();
    expect(document.querySelectorAll('.app-loading-wrap')).toHaveLength(1);
    expect(document.querySelectorAll('#app-loading-style')).toHaveLength(1);
  });

  it('adds no overlay to a page of another origin', async () => {
    const page = await run('https://elsewhere.example');
    expect(document.querySelector('.app-loading-wrap')).toBeNull();
    expect(Object.prototype.hasOwnProperty.call(page, 'removeLoading')).toBe(false);
    expect(typeof page.bridge.invoke).toBe('function');
  });
});
