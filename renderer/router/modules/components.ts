import type { RouteRecordRaw } from 'vue-router';
import Layout from '../../layout/index.vue';

/** Page routes; pages load on first visit, the main window's frame with the page. */
const components: RouteRecordRaw[] = [
  {
    path: '/film',
    name: 'film',
    component: Layout,
    redirect: '/film/index',
    meta: { title: { zh_CN: '影视', en_US: 'Film' }, icon: 'movie-clapper', hidden: false },
    children: [
      {
        path: 'index',
        name: 'FilmIndex',
        component: () => import('../../pages/film/index.vue'),
        meta: { title: { zh_CN: '影视', en_US: 'Film' }, icon: 'movie-clapper' },
      },
      {
        path: '/user',
        name: 'UserIndex',
        component: () => import('../../pages/user/index.vue'),
        meta: { title: { zh_CN: '用户', en_US: 'User' }, icon: 'user' },
      },
      {
        path: '/search',
        name: 'SearchIndex',
        component: () => import('../../pages/search/index.vue'),
        meta: { title: { zh_CN: '搜索', en_US: 'Search' }, icon: 'search' },
      },
    ],
  },
  {
    path: '/play',
    name: 'play',
    redirect: '/play/index',
    meta: { title: { zh_CN: '播放', en_US: 'Play' }, icon: 'play-circle-stroke', hidden: true },
    children: [
      {
        path: 'index',
        name: 'PlayIndex',
        component: () => import('../../pages/play/index.vue'),
        meta: { title: { zh_CN: '播放', en_US: 'Play' }, icon: 'play-circle-stroke' },
      },
    ],
  },
  {
    path: '/setting',
    name: 'setting',
    component: Layout,
    redirect: '/setting/index',
    meta: { title: { zh_CN: '设置', en_US: 'Setting' }, icon: 'setting-1', hidden: true },
    children: [
      {
        path: 'index',
        name: 'SettingIndex',
        component: () => import('../../pages/setting/index.vue'),
        meta: { title: { zh_CN: '设置', en_US: 'Setting' }, icon: 'setting-1' },
      },
    ],
  },
  {
    path: '/test',
    name: 'test',
    component: Layout,
    redirect: '/test/index',
    meta: { title: { zh_CN: '测试', en_US: 'Test' }, icon: 'fill-color-1', hidden: true },
    children: [
      {
        path: 'index',
        name: 'TestIndex',
        component: () => import('../../pages/test/index.vue'),
        meta: { title: { zh_CN: '测试', en_US: 'Test' }, icon: 'fill-color-1' },
      },
    ],
  },
  {
    path: '/login',
    name: 'login',
    component: () => import('../../pages/login/index.vue'),
    meta: { title: { zh_CN: '登录', en_US: 'Login' }, hidden: true },
  },
  {
    path: '/update',
    name: 'update',
    component: () => import('../../pages/update/index.vue'),
    meta: { title: { zh_CN: '更新', en_US: 'Update' }, hidden: true },
  },
];

export default components;
