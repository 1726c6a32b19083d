import { defineStore } from 'pinia';
import { fetchCheckUpdate } from '@/api/user.ts';
import { getBridge } from '@/utils/bridge.ts';
import { toast } from '@/utils/toast.ts';

/** Version code of this client. */
export const VERSION_CODE = 5;

export const useUpdateStore = defineStore('update', {
  state: () => ({
    /** Release notes: one text per language ("zh", "en"), or a plain text. */
    releaseNotes: '' as string | Record<string, string>,
    versionCode: VERSION_CODE,
    forceUpdate: false,
    url: '',
    lastCheckDate: '',
  }),
  getters: {
    getNotes: (state) => state.releaseNotes,
    getUrl: (state) => state.url,
  },
  actions: {
    setData(data: { releaseNotes: string | Record<string, string>; forceUpdate: boolean; url: string }) {
      this.releaseNotes = data.releaseNotes;
      this.forceUpdate = data.forceUpdate;
      this.url = data.url;
    },
    /** Asks the service for another version; when one is offered, keeps its notes and opens the update window. */
    async checkUpdate() {
      const answer = await fetchCheckUpdate(this.versionCode);
      const data = answer?.data;
      // eslint-disable-next-line eqeqeq -- the service may send the code as text
      if (data === undefined || data === null || data.versionCode == this.versionCode) {
        toast.info('当前已是最新版本');
        return;
      }
      this.setData({ releaseNotes: data.releaseNote, forceUpdate: data.forceUpdate, url: data.url });
      getBridge().send('create-update-window', { isForce: data.forceUpdate });
    },
  },
  mirror: true,
  persist: { pick: ['url', 'releaseNotes', 'forceUpdate'] },
});
