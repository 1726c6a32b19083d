// A login the service no longer accepts, met by the main window's own 30-second history sync:
// the root component with its timer, the real sync, the real local server and the reference
// service's answers (which know no such token and answer "请先登录").
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { HistoryRecord } from '@common/records.ts';
import type { RemoteCallRequest } from '@common/remoteCall.ts';
import { useDevService } from '@/testing/devService.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { historyRecord } from '@/testing/records.ts';
import { mountPage } from '@/testing/mountPage.ts';
import { useSettingStore } from '@/store/modules/setting.ts';
import { useUserStore } from '@/store/modules/users.ts';
import App from '@/App.vue';

const server = useLocalServer();
const service = useDevService();

afterEach(() => {
  vi.useRealTimers();
});

const record = historyRecord(7, { videoName: '猫 & 狗 的日常', playLineName: '线路一', episodeNid: 7001, episodeName: '第01集', duration: '00:00:24', lastWatched: Date.now() });

describe('an expired login in the running main window', () => {
  it('ends once at the first refused sync: one message, logged out, the history kept, and the timer asks no more', async () => {
    await server.call('POST', '/api/v1/history/clear', {});
    await server.call('POST', '/api/v1/history', record);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = await mountPage(App, {
      server,
      // a route whose page makes no calls of its own: only the root component's
      route: '/result/404',
      bridge: { 'grpc-request': service.handler, 'init-grpc-client': () => ({ ok: true }) },
      stores: (pinia) => {
        useSettingStore(pinia).downloadPath = '/dl';
        Object.assign(useUserStore(pinia), { token: 'a-login-the-service-forgot', info: { nickName: '演示用户' } });
      },
      mount: { attachTo: document.body },
    });
    page.bridge.emit('initialize-app');
    await vi.waitFor(() => expect(service.paths('/api/check-update')).toHaveLength(1));
    await service.settle(page);
    const remoteCalls = () => service.calls.filter((request: RemoteCallRequest) => !request.path.startsWith('/api/check-update'));
    expect(remoteCalls()).toEqual([]);

    // the first tick: the upload is refused, and the session ends
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(useUserStore(page.pinia).token).toBe(''));
    await service.settle(page);
    expect(remoteCalls().map((request) => [request.path, request.headers['x-token']])).toEqual([['/api/history/sync', 'a-login-the-service-forgot']]);
    expect(useUserStore(page.pinia).info).toEqual({});
    expect(page.toasts.filter(([kind]) => kind === 'error')).toEqual([['error', '登录失效，请重新登录']]);

    // three more ticks: nothing is asked, nothing more is said
    for (let tick = 0; tick < 3; tick++) {
      vi.advanceTimersByTime(30_000);
      await flushPromises();
      await service.settle(page);
    }
    expect(remoteCalls()).toHaveLength(1);
    expect(page.toasts.filter(([kind]) => kind === 'error')).toHaveLength(1);
    // what the user watched is still there, waiting for the next login
    const kept = (await server.call('GET', '/api/v1/history/7')).body as HistoryRecord;
    expect([kept.videoId, kept.isSynced]).toEqual([7, 0]);
  });
});
