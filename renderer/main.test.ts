// The page's start-up itself (main.ts), in the order the main window really sees it: a login
// token stored protected, "initialize-app" sent the moment "get-mac-address" answers (before
// the root component exists), and the local server on a port of its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import { installFakeBridge, removeFakeBridge, sealSecret, type FakeBridge } from '@/testing/fakeBridge.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { waitFor } from '@/testing/wait.ts';
import { closeSyncChannels } from '@/store/sync.ts';
import { setToastSink } from '@/utils/toast.ts';
import { setLocalServer } from '@/utils/session.ts';

const server = useLocalServer();
let bridge: FakeBridge;
let removed = 0;

const upToDate = { code: 0, msg: '', body: JSON.stringify({ code: 0, msg: '', data: { versionCode: 5 } }) };

beforeEach(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  localStorage.setItem('users', JSON.stringify({ info: { nickName: '演示用户' }, token: sealSecret('T-restart') }));
  setToastSink(() => undefined);
  removed = 0;
  window.removeLoading = () => void removed++;
  await server.call('PUT', '/api/v1/setting', { theme: 'dark', timeout: 3000 });
  bridge = installFakeBridge({
    'get-mac-address': () => {
      // the main process sends the notice when the page has loaded: here, before App exists
      bridge.emit('initialize-app');
      return '02:00:00:00:00:07';
    },
    'local-server': () => ({ url: server.url, key: server.key }),
    'is-init-grpc-client': () => false,
    'init-grpc-client': () => true,
    'grpc-request': () => upToDate,
    'get-default-download-path': () => '/srv/vemora-downloads',
  });
  vi.resetModules();
});

afterEach(() => {
  ((document.querySelector('#app') as any)?.__vue_app__ as App | undefined)?.unmount();
  closeSyncChannels();
  removeFakeBridge();
  setToastSink();
  setLocalServer();
  delete window.removeLoading;
});

describe('start-up of the page', () => {
  it('leaves the loading screen after a restart while logged in, the notice sent before App exists', async () => {
    await import('@/main.ts');
    await waitFor('the route to show', () => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true');
    expect(removed).toBe(1);
    // discovery, then the update check as the logged-in user, with the device address
    expect(bridge.invoked('init-grpc-client')).toHaveLength(1);
    await waitFor('the update check', () => bridge.invoked('grpc-request').length > 0);
    const [check] = bridge.invoked('grpc-request')[0] as [{ path: string; headers: Record<string, string> }];
    expect(check.path).toBe('/api/check-update?version=5&platform=pc');
    expect(check.headers['x-token']).toBe('T-restart');
    expect(check.headers['x-device']).toBe('02:00:00:00:00:07');
    // the start-up settings came from the server the main process named
    await waitFor('the stored theme', () => document.documentElement.getAttribute('theme-mode') === 'dark');
    // the default download folder was written back: nothing of the start-up is still on its way
    await waitFor('the folder written back', async () => (await server.call('GET', '/api/v1/setting/list')).body.downloadPath === '/srv/vemora-downloads');
    expect((await server.call('GET', '/api/v1/setting/list')).body.downloadPath).toBe('/srv/vemora-downloads');
    const order = bridge.invokes.map(([channel]) => channel);
    expect(order.indexOf('local-server')).toBeLessThan(order.indexOf('is-init-grpc-client'));
  });
});
