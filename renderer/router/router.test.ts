/*
 * Sends addresses through the real route table on a memory history and checks where they land,
 * which page is mounted and whether the frame surrounds it. Each test starts with a fresh pinia, a
 * fake bridge and a guarded router; open() navigates and mounts, after which the test reads the
 * router and the wrapper. The last group takes routes away by role and restores them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { createAppRouter } from '@/router/index.ts';
import { allRoutes } from '@/router/routes.ts';
import { i18n } from '@/lang/index.ts';
import { guardRoutes, usePermissionStore } from '@/store/modules/permission.ts';
import { installFakeBridge, removeFakeBridge } from '@/testing/fakeBridge.ts';

let router: Router;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  const pinia = createPinia();
  setActivePinia(pinia);
  installFakeBridge();
  router = createAppRouter(createMemoryHistory());
  // The guard has to be in place before the first push, since the grant test reads what that
  // navigation left in the permission store.
  guardRoutes(router, pinia);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeFakeBridge();
});

/**
 * Navigates before mounting, so the view starts on the final route. The push has already loaded
 * the page; the flushes and the 20 ms pause let the work that the page starts on mounting settle.
 */
async function open(path: string) {
  await router.push(path);
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router, i18n] } });
  await flushPromises();
  await new Promise((r) => setTimeout(r, 20));
  await flushPromises();
  return wrapper;
}

describe('route table', () => {
  // A row holds the address, the path after redirects, the route name and whether the frame is
  // there. The path leaves out the query, so "/search?wd=猫" lands on "/search".
  it.each([
    ['/', '/film/index', 'FilmIndex', true],
    ['/film', '/film/index', 'FilmIndex', true],
    ['/play', '/play/index', 'PlayIndex', false],
    ['/setting', '/setting/index', 'SettingIndex', true],
    ['/test', '/test/index', 'TestIndex', true],
    ['/search?wd=猫', '/search', 'SearchIndex', true],
    ['/login', '/login', 'login', false],
    ['/update', '/update', 'update', false],
  ])('%s shows %s (%s), inside the frame: %s', async (path, landed, name, framed) => {
    const view = await open(path);
    expect(router.currentRoute.value.path).toBe(landed);
    expect(router.currentRoute.value.name).toBe(name);
    // the page of the route is mounted (the router keeps the loaded component on the record)
    const page = router.currentRoute.value.matched.at(-1)!.components!.default as Component;
    // A page that was never loaded would still be its loader function here.
    expect(typeof page).not.toBe('function');
    expect(view.findComponent(page).exists()).toBe(true);
    expect(view.find('.kq-layout').exists()).toBe(framed);
  });

  it('the user centre opens inside the frame with its tab in the query', async () => {
    const view = await open('/user?activeTab=history&time=1');
    expect(router.currentRoute.value.query.activeTab).toBe('history');
    expect(view.find('.kq-layout .kq-component.user-page').exists()).toBe(true);
  });

  it('an unknown path shows the not-found page with a way back to "/"', async () => {
    const view = await open('/no/such/page');
    // The parameter of the catch-all repeats, so it also takes an address of several segments like
    // this one.
    expect(router.currentRoute.value.path).toBe('/result/404');
    expect(view.find('#kq-not-found').exists()).toBe(true);
    expect(view.find('#kq-not-found-home').attributes('href')).toBe('/');
  });

  it('records carry titles, icons and hidden flags', () => {
    const byName = Object.fromEntries(allRoutes.map((r) => [r.name, r.meta]));
    expect(byName.film).toEqual({ title: { zh_CN: '影视', en_US: 'Film' }, icon: 'movie-clapper', hidden: false });
    expect(byName.play).toMatchObject({ icon: 'play-circle-stroke', hidden: true });
    expect(byName.setting).toMatchObject({ icon: 'setting-1', hidden: true });
    expect(byName.test).toMatchObject({ icon: 'fill-color-1', hidden: true });
  });
});

describe('permission store and guard', () => {
  it('every navigation grants the whole table and removes nothing', async () => {
    await open('/play');
    const permission = usePermissionStore();
    expect(permission.routers.map((r) => r.path)).toEqual(allRoutes.map((r) => r.path));
    expect(permission.removeRoutes).toEqual([]);
  });

  it('roles without a route take children out of the router; restore puts them back', async () => {
    const permission = usePermissionStore();
    await permission.initRoutes(['FilmIndex'], router);
    expect(router.hasRoute('PlayIndex')).toBe(false);
    expect(router.hasRoute('FilmIndex')).toBe(true);
    // The child has to return under its section: its own path is just "index", and only the parent
    // makes that "/play/index".
    await permission.restore(router);
    expect(router.hasRoute('PlayIndex')).toBe(true);
    expect(router.resolve({ name: 'PlayIndex' }).path).toBe('/play/index');
  });
});
