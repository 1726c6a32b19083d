import type { RouteRecordRaw } from 'vue-router';
import components from '@/router/modules/components.ts';
import Wrapper from '@/components/RouterWrapper.vue';
import NotFound from '@/components/NotFound.vue';

/** Routes every window has besides the pages. */
export const defaultRoutes: RouteRecordRaw[] = [
  {
    path: '/',
    component: Wrapper,
    redirect: '/film/index',
    children: [],
  },
  // The catch-all names "/result/404"; it shows a small page with a way back.
  {
    path: '/result/404',
    name: 'NotFound',
    component: NotFound,
    meta: { title: { zh_CN: '页面不存在', en_US: 'Not Found' }, hidden: true },
  },
  {
    path: '/:w+',
    name: '404Page',
    redirect: '/result/404',
  },
];

/** The whole table: page routes first, then the default routes. */
export const allRoutes: RouteRecordRaw[] = [...components, ...defaultRoutes];
