import { defineStore } from 'pinia';

export const useHistoryStore = defineStore('history', {
  state: () => ({
    /** Local time (ms) of the last finished pull of the watch-history sync; 0 pulls everything. */
    lastSyncAt: 0,
  }),
  getters: {
    getLastSyncAt: (state) => state.lastSyncAt,
  },
  actions: {
    setLastSyncAt(ms: number) {
      this.lastSyncAt = ms;
    },
  },
  mirror: true,
  persist: true,
});
