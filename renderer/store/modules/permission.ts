import { defineStore, getActivePinia, type Pinia } from 'pinia';
import { markRaw } from 'vue';
import type { Router, RouteRecordRaw } from 'vue-router';

// The actions are handed the window's router: the stores import nothing of router/, which
// imports the pages, which import the stores.

// name of a removed child → name of its parent, so a restore puts it back where it was
const parentOf = new Map<string | symbol, string | symbol>();

/** Splits the table into the records granted to `roles` and the children taken out. */
export function filterPermissionsRouters(routes: readonly RouteRecordRaw[], roles: string[]) {
  const accessedRouters: RouteRecordRaw[] = [];
  const removeRoutes: RouteRecordRaw[] = [];
  for (const route of routes) {
    const kept: RouteRecordRaw[] = [];
    for (const child of route.children ?? []) {
      const code = (child.meta?.roleCode as string | undefined) ?? (child.name as string | undefined);
      if (code !== undefined && roles.includes(code)) kept.push(child);
      else {
        removeRoutes.push(child);
        if (child.name !== undefined && route.name !== undefined) parentOf.set(child.name, route.name);
      }
    }
    if (kept.length) accessedRouters.push({ ...route, children: kept } as RouteRecordRaw);
  }
  return { accessedRouters, removeRoutes };
}

export const usePermissionStore = defineStore('permission', {
  // every navigation rewrites it, and the other windows follow
  mirror: true,
  state: () => ({
    whiteListRouters: [] as RouteRecordRaw[],
    routers: [] as RouteRecordRaw[],
    removeRoutes: [] as RouteRecordRaw[],
  }),
  actions: {
    /** Grants the routes of the given role codes, of the table `router` was built with; "all" grants every one. */
    async initRoutes(roles: string[], router: Router) {
      const table = router.options.routes;
      let accessedRouters: RouteRecordRaw[];
      let removeRoutes: RouteRecordRaw[];
      if (roles.includes('all')) {
        accessedRouters = [...table];
        removeRoutes = [];
      } else {
        ({ accessedRouters, removeRoutes } = filterPermissionsRouters(table, roles));
      }
      // records carry components: keep them out of deep reactivity
      this.routers = accessedRouters.map((r) => markRaw({ ...r }));
      this.removeRoutes = removeRoutes.map((r) => markRaw({ ...r }));
      for (const route of removeRoutes) {
        if (route.name !== undefined && router.hasRoute(route.name)) router.removeRoute(route.name);
      }
    },
    /** Puts every removed record back into `router`. */
    async restore(router: Router) {
      for (const route of this.removeRoutes as RouteRecordRaw[]) {
        const parent = route.name !== undefined ? parentOf.get(route.name) : undefined;
        if (parent !== undefined && router.hasRoute(parent)) router.addRoute(parent, route);
        else router.addRoute(route);
      }
    },
  },
});

/** The navigation guard: before every navigation the whole table is granted. */
export function guardRoutes(router: Router, pinia: Pinia): void {
  router.beforeEach(async () => {
    await usePermissionStore(pinia).initRoutes(['all'], router);
  });
}

/** The permission store of this window, for code outside components. */
export function getPermissionStore(pinia?: Pinia) {
  return usePermissionStore(pinia ?? getActivePinia());
}
