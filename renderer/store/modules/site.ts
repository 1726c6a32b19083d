import { defineStore } from 'pinia';

/** One filter row of a category: `name` is the query key sent to the service. */
export interface SiteFilter {
  name: string;
  displayName?: string;
  values: string[];
}

/** A category of the service's catalogue, as "/api/index" gives it. */
export interface SiteType {
  id: number | string;
  name: string;
  filter?: SiteFilter[];
  sort?: { values: string[] };
}

export interface SiteState {
  types: Map<string, SiteType>;
  hots: string[];
  shareUrl: string;
  announcement: { title: string; content: string };
}

/**
 * Map key of a category. Persistence and the mirror write the Map as an object, and an object
 * puts integer-like keys first in ascending order: a prefix keeps the service's order.
 */
export const siteTypeKey = (id: SiteType['id']) => `type-${id}`;

const isSiteType = (value: unknown): value is SiteType =>
  !!value && typeof value === 'object' && 'id' in value && 'name' in value;

export const useSiteStore = defineStore('site', {
  state: (): SiteState => ({
    types: new Map(),
    hots: [],
    shareUrl: '',
    announcement: { title: '', content: '' },
  }),
  getters: {
    type: (state) => state.types,
    /** The stored categories in tab order; entries that are not categories are left out. */
    categories: (state): SiteType[] => [...state.types.values()].filter(isSiteType),
    hot: (state) => state.hots,
    share: (state) => state.shareUrl,
    getAnnouncement: (state) => state.announcement,
  },
  actions: {
    /** Categories from the service: a list in tab order, or a Map already keyed. */
    setType(types: SiteType[] | Map<string, SiteType>) {
      if (types instanceof Map) {
        this.types = new Map(types);
        return;
      }
      const list = Array.isArray(types) ? types.filter(isSiteType) : [];
      this.types = new Map(list.map((category) => [siteTypeKey(category.id), category]));
    },
    /** Hot search words. */
    setHot(hots: string[]) {
      this.hots = hots;
    },
    setShare(url: string) {
      this.shareUrl = url;
    },
    setAnnouncement(announcement: SiteState['announcement']) {
      this.announcement = announcement;
    },
  },
  mirror: true,
  persist: true,
});
