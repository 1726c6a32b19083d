// Mounts one tab of the user centre for the demo account of the reference service.
import type { Component } from 'vue';
import type { RemoteCallAnswer, RemoteCallRequest } from '@common/remoteCall.ts';
import type { DevServiceForPages } from '@/testing/devService.ts';
import type { LocalTestServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { useUserStore } from '@/store/modules/users.ts';

/** A remote call as a tool would make it for the logged-in account (to arrange the service's data). */
export async function asUser(service: DevServiceForPages, token: string, path: string, body: unknown, method: 'GET' | 'POST' = 'POST') {
  const answer = await service.handler({ path, method, headers: { 'x-token': token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return JSON.parse(answer.body);
}

export async function openTab(
  component: Component,
  context: { server: LocalTestServer; service: DevServiceForPages },
  options: { token?: string; handler?: (request: RemoteCallRequest) => RemoteCallAnswer | Promise<RemoteCallAnswer> } = {},
): Promise<MountedPage> {
  const { server, service } = context;
  const token = options.token ?? (await service.login());
  // arranging calls are not the page's
  service.calls.length = 0;
  const page = await mountPage(component, {
    server,
    route: '/user',
    bridge: { 'grpc-request': options.handler ?? service.handler },
    stores: (pinia) => {
      Object.assign(useUserStore(pinia), { token, info: { nickName: 'demo', avatar: '' } });
    },
    mount: { attachTo: document.body },
  });
  await service.settle(page);
  page.bridge.sends.length = 0;
  return page;
}

/** What a list shows in place of its items ("loading" or "failed"), or undefined while it shows them. */
export const listState = (page: MountedPage) => {
  const shown = page.wrapper.find('.list-state');
  return shown.exists() ? shown.attributes('data-state') : undefined;
};

/**
 * Answers held until released: `next()` waits for the release (at once after it), so a test
 * sees what a page shows while its call is on its way.
 */
export function held(): { next(): Promise<void>; release(): void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { next: () => gate, release };
}
