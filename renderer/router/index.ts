import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { allRoutes } from '@/router/routes.ts';
import { resetScroll } from '@/layout/pageArea.ts';

declare module 'vue-router' {
  interface RouteMeta {
    title?: { zh_CN: string; en_US: string };
    icon?: string;
    hidden?: boolean;
    roleCode?: string;
  }
}

/** Builds this page's router (hash history in the app; tests pass a memory history). */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({
    history,
    routes: allRoutes,
    // the window itself does not scroll: the page area does
    scrollBehavior: () => {
      resetScroll();
      return false;
    },
  });
}
