import { defineStore } from 'pinia';
import { toRaw } from 'vue';
import { NO_ADDRESSES, settingDefaults, type BarrageSetting, type PlayerModeSetting, type SnifferModeSetting } from '@common/settings.ts';
import { getBridge } from '@/utils/bridge.ts';

export interface PlaySetting {
  playerMode: PlayerModeSetting;
  skipConfig: { skipTimeInStart: number; skipTimeInEnd: number; enableSkip: boolean };
  barrage: BarrageSetting;
  snifferMode: SnifferModeSetting;
}

/** What a page knows of a title it opens: its id, and as much of its video item as it holds. */
export type PlayTitle = { id: number | string; name?: string } & Record<string, any>;

export interface PlayState {
  type: string;
  status: boolean;
  setting: PlaySetting;
  data: { info: Record<string, any>; ext: Record<string, any> };
}

const stored = settingDefaults(NO_ADDRESSES);

/** Default play state; the members that are settings start at the settings' defaults. */
export const PLAY_CONFIG: PlayState = {
  type: '',
  status: false,
  setting: {
    playerMode: stored.playerMode,
    skipConfig: { skipTimeInStart: 30, skipTimeInEnd: 30, enableSkip: false },
    // The store keeps the line names as a list from the start; only a fresh table holds "".
    barrage: { ...stored.barrage, support: [] },
    snifferMode: stored.snifferMode,
  },
  data: { info: {}, ext: {} },
};

export const usePlayStore = defineStore('play', {
  state: (): PlayState => structuredClone(PLAY_CONFIG),
  getters: {
    getType: (state) => state.type,
    getStatus: (state) => state.status,
    getSkipConfig: (state) => state.setting.skipConfig,
    getData: (state) => state.data,
    /** Only the built-in player loads in this build, whatever is stored. */
    getSetting: (state) => ({ ...state.setting, playerMode: { type: 'artplayer' } }),
  },
  actions: {
    /** Replaces `type`, `status`, `data`; merges `setting` one level deep; ignores other members. */
    updateConfig(payload: Partial<Omit<PlayState, 'setting'>> & { setting?: Partial<PlaySetting> } & Record<string, unknown>) {
      if ('type' in payload) this.type = payload.type as string;
      if ('status' in payload) this.status = payload.status as boolean;
      if ('data' in payload) this.data = payload.data as PlayState['data'];
      if ('setting' in payload && payload.setting) this.setting = { ...this.setting, ...payload.setting };
    },
    /** Merges into the skip settings. */
    updateSkipConfig(payload: Partial<PlaySetting['skipConfig']>) {
      this.setting.skipConfig = { ...this.setting.skipConfig, ...payload };
    },
    /** Sets the name of the title to play. */
    updateName(name: string) {
      this.data.info = { ...this.data.info, name };
    },
    /**
     * Hands a title to the play window: `info` (at least its `id`) into the store first, since the
     * play page reads it from its mirrored copy, then the notice "openPlayWindow" with the name.
     */
    openTitle(info: PlayTitle, name: string | undefined = info.name) {
      // a plain copy: the store is persisted and mirrored, the caller's item stays its own
      this.updateConfig({ type: 'film', status: true, data: { info: structuredClone(toRaw(info)), ext: {} } });
      getBridge().send('openPlayWindow', name);
    },
  },
  mirror: true,
  persist: true,
});
