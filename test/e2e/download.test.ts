/*
 * Checks that the built app turns an HLS episode into one file holding exactly the right bytes.
 * The service has to start first, because the app's environment is made from it; both are shared
 * through module variables and stopped in reverse order. The test posts a task, polls the download
 * list until that task is complete, then compares the saved file with the segments it fetches and
 * joins itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { SOURCE_ORIGIN } from '../../devservice/catalogue.ts';
import { runApp, screenshot, waitFor, type RunningApp } from './harness.ts';

let service: DevService;
let app: RunningApp;

beforeAll(async () => {
  service = await startDevService();
  // The main process and the download worker run from their build here, as `npm start` runs them.
  app = runApp({ built: true, env: clientEnvironment(service, [DEV_HOSTS.alias]) });
  const main = await app.mainPage();
  await waitFor('the remote-service client', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  await screenshot(main, 'built-app-main-window');
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
});

/** The first variant's segments in playlist order: what a finished download must hold. */
async function hlsBytes(address: string): Promise<Buffer> {
  const text = await (await fetch(address)).text();
  const uris = text.split('\n').map((line) => line.trim()).filter((line) => line && !line.startsWith('#'));
  // A master playlist names variants instead of segments, so its first entry is followed and the
  // same function reads the media playlist behind it.
  if (text.includes('#EXT-X-STREAM-INF')) return hlsBytes(new URL(uris[0], address).href);
  // The segments load in parallel, but Promise.all returns them in the order of uris, so they are
  // joined in playlist order. Relative entries resolve against the playlist's own address.
  return Buffer.concat(await Promise.all(uris.map(async (uri) => Buffer.from(await (await fetch(new URL(uri, address))).arrayBuffer()))));
}

describe('downloads in the running app', () => {
  it('takes an HLS episode of the reference service from the task route into one file', async () => {
    const folder = path.join(app.dataRoot, 'downloads');
    const task = {
      key: '1-线路1-1',
      vid: 1,
      sid: '线路1',
      nid: 1,
      url: `${SOURCE_ORIGIN}/play/hls/1/1`,
      fileName: '第1集.mp4',
      outputDir: '示例/../剧集',
      baseDownloadPath: folder,
    };
    const created = await (await app.local('/api/v1/download', { method: 'POST', body: task })).json();
    expect(created).toEqual({ code: 200, msg: '下载任务已创建' });

    const done = await waitFor('the task to complete', async () => {
      const list = await (await app.local('/api/v1/download/list')).json();
      const entry = list.data?.find((t: { key: string }) => t.key === task.key);
      if (entry?.status === 'error') throw new Error(`download failed: ${JSON.stringify(entry)}`);
      // Undefined keeps the wait going; the finished entry itself becomes done, whose folder and
      // file name locate the file below.
      return entry?.status === 'complete' ? entry : undefined;
    }, 60000, 250);

    expect(done).toMatchObject({ progress: 100, fileExists: true });
    const file = path.join(folder, done.outputDir, done.fileName);
    // A title holding ".." still lands inside the download folder.
    expect(path.relative(folder, file).startsWith('..')).toBe(false);
    expect(fs.readFileSync(file).equals(await hlsBytes(`${service.httpBase}/media/hls/master.m3u8`))).toBe(true);
  });
});
