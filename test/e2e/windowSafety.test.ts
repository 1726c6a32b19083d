// What a page inside an app window can do to the windows, in the running app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { runApp, screenshot, waitFor, type RunningApp } from './harness.ts';

let app: RunningApp;
let service: DevService;
let site: http.Server;
let siteBase: string;
/**
 * Request paths in arrival order. The navigation test reads this to show that the site was never
 * asked for /lookalike, which the window's URL alone could not prove.
 */
const asked: string[] = [];

beforeAll(async () => {
  // Another site, framed in the main window.
  site = http.createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><button id="go">go</button>');
  });
  // Port 0 lets the system pick a free port, so the real one can only be read once the listen
  // callback has fired.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  service = await startDevService();
  app = runApp({ env: clientEnvironment(service, [DEV_HOSTS.alias]) });
  const main = await app.mainPage();
  await waitFor('the remote-service client', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
}, 120000);

afterAll(async () => {
  // If setup fails partway, the later variables are still undefined. The optional calls let the
  // rest of the teardown run without a second error.
  await app?.stop();
  await service?.close();
  site?.close();
});

const pageTargets = async () => {
  const targets = (await (await fetch(`http://127.0.0.1:${app.devtoolsPort}/json/list`)).json()) as Array<{ type: string }>;
  return targets.filter((target) => target.type === 'page').length;
};

describe('the main window', () => {
  it('closes windows a page opens on javascript: and data: addresses', async () => {
    const main = await app.mainPage();
    // Counted relative to the windows already open, so the test doesn't depend on how many the app
    // starts with.
    const before = await pageTargets();
    await main.evaluate(() => {
      window.open('javascript:void(0)');
      window.open('data:text/html,<p>x</p>');
    });
    await waitFor('the stray windows to close', async () => (await pageTargets()) === before, 15000, 200);
  });

  it('stays on the app when a framed page navigates the top window elsewhere', async () => {
    const main = await app.mainPage();
    const before = main.url();
    await main.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.id = 'framed-site';
      frame.src = src;
      document.body.append(frame);
    }, `${siteBase}/framed.html`);
    // Chromium lets a cross-origin frame navigate the top window only after a user gesture in it.
    // Without this click the browser itself would block the attempt and the app's own refusal
    // would never be logged.
    await main.frameLocator('#framed-site').locator('#go').click({ noWaitAfter: true, force: true, timeout: 10000 });
    const framed = main.frames().find((frame) => frame.url().startsWith(siteBase))!;
    // Run inside the frame so that the other site starts the navigation. A rejected evaluate is
    // ignored because the checks below decide the outcome.
    await framed.evaluate((u) => void (top!.location.href = u), `${siteBase}/lookalike`).catch(() => undefined);
    // Wait for the refusal first: the two checks after it would also pass if the navigation had
    // not been handled yet.
    await waitFor('the refusal in the log', () => app.mainLog().includes(`refused a navigation away from the app to ${siteBase}/lookalike`), 10000);
    expect(main.url()).toBe(before);
    expect(asked).not.toContain('/lookalike');
    await main.evaluate(() => document.getElementById('framed-site')?.remove());
    await screenshot(main, 'window-safety-main-after-refused-navigation');
  });

  it('open-url refuses an address that is not a web address', async () => {
    const main = await app.mainPage();
    await main.evaluate(() => (window as any).bridge.send('open-url', 'javascript:alert(1)'));
    await main.evaluate(() => (window as any).bridge.send('open-folder', '/etc/passwd'));
    // The messages' outcome is read from the main log, and both refusals must appear there.
    await waitFor('the refusals in the log', () => app.mainLog().includes('[ipc][open-url] refused') && app.mainLog().includes('[ipc][open-folder] refused'), 10000);
  });
});
