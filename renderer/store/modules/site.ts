import { defineStore } from 'pinia';

export interface SiteType {
  id: number | string;
  name: string;
}

export interface SiteState {
  types: Map<string, SiteType>;
  hots: string[];
  shareUrl: string;
  announcement: { title: string; content: string };
}

export const useSiteStore = defineStore('site', {
  state: (): SiteState => ({
    types: new Map(),
    hots: [],
    shareUrl: '',
    announcement: { title: '', content: '' },
  }),
  getters: {
    type: (state) => state.types,
    hot: (state) => state.hots,
    share: (state) => state.shareUrl,
    getAnnouncement: (state) => state.announcement,
  },
  actions: {
    /** Categories from the service, by key. */
    setType(types: Map<string, SiteType>) {
      this.types = types;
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
  persist: true,
});
