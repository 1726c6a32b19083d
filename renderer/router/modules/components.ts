/*
 * Defines the page part of the route table: sections that redirect to their index child, and the
 * login and update pages at the top level. A section with Layout as its component shows its
 * children inside that frame, while /play has none, so its page stands alone. Children with an
 * absolute path, such as /user, keep the frame of the section they are nested in.
 */
import type { RouteRecordRaw } from 'vue-router';
import Layout from '@/layout/index.vue';
import { pageRoute, type RouteTitle } from '@/router/pageRoute.ts';

/**
 * These titles are used both on a section and on its index child, so one edit changes the two
 * together.
 */
const FILM: RouteTitle = { zh_CN: '影视', en_US: 'Film' };
const PLAY: RouteTitle = { zh_CN: '播放', en_US: 'Play' };
const SETTING: RouteTitle = { zh_CN: '设置', en_US: 'Setting' };
const TEST: RouteTitle = { zh_CN: '测试', en_US: 'Test' };

/** Page routes; pages load on first visit, the main window's frame with the page. */
const components: RouteRecordRaw[] = [
  {
    path: '/film',
    name: 'film',
    component: Layout,
    redirect: '/film/index',
    meta: { title: FILM, icon: 'movie-clapper', hidden: false },
    children: [
      pageRoute('FilmIndex', FILM, 'movie-clapper', () => import('@/pages/film/index.vue')),
      pageRoute('UserIndex', { zh_CN: '用户', en_US: 'User' }, 'user', () => import('@/pages/user/index.vue'), { path: '/user' }),
      pageRoute('SearchIndex', { zh_CN: '搜索', en_US: 'Search' }, 'search', () => import('@/pages/search/index.vue'), {
        path: '/search',
      }),
    ],
  },
  {
    path: '/play',
    name: 'play',
    redirect: '/play/index',
    meta: { title: PLAY, icon: 'play-circle-stroke', hidden: true },
    children: [pageRoute('PlayIndex', PLAY, 'play-circle-stroke', () => import('@/pages/play/index.vue'))],
  },
  {
    path: '/setting',
    name: 'setting',
    component: Layout,
    redirect: '/setting/index',
    meta: { title: SETTING, icon: 'setting-1', hidden: true },
    children: [pageRoute('SettingIndex', SETTING, 'setting-1', () => import('@/pages/setting/index.vue'))],
  },
  {
    path: '/test',
    name: 'test',
    component: Layout,
    redirect: '/test/index',
    meta: { title: TEST, icon: 'fill-color-1', hidden: true },
    children: [pageRoute('TestIndex', TEST, 'fill-color-1', () => import('@/pages/test/index.vue'))],
  },
  pageRoute('login', { zh_CN: '登录', en_US: 'Login' }, undefined, () => import('@/pages/login/index.vue'), {
    path: '/login',
    hidden: true,
  }),
  pageRoute('update', { zh_CN: '更新', en_US: 'Update' }, undefined, () => import('@/pages/update/index.vue'), {
    path: '/update',
    hidden: true,
  }),
];

/**
 * Names must stay unique over the whole table, because the router looks a record up by name.
 */
export default components;
