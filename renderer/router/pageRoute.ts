import type { RouteComponent, RouteRecordRaw } from 'vue-router';

/** A route title in both languages. */
export interface RouteTitle {
  zh_CN: string;
  en_US: string;
}

/** A lazily loaded page: `() => import('@/pages/<page>/index.vue')`. */
export type PageLoader = () => Promise<RouteComponent | { default: RouteComponent }>;

/**
 * One page record of the route table. The page loads on first visit; `path` defaults to
 * "index" (a child of its section), `hidden` to absent (the section record carries it).
 */
export function pageRoute(
  name: string,
  title: RouteTitle,
  icon: string | undefined,
  load: PageLoader,
  options: { path?: string; hidden?: boolean } = {},
): RouteRecordRaw {
  return {
    path: options.path ?? 'index',
    name,
    component: load,
    meta: {
      title,
      ...(icon !== undefined ? { icon } : {}),
      ...(options.hidden !== undefined ? { hidden: options.hidden } : {}),
    },
  };
}
