import { defineStore } from 'pinia';
import { NO_ADDRESSES, settingDefaults, type BarrageSetting, type PlayerModeSetting, type SnifferModeSetting } from '@common/settings.ts';

export interface PlaySetting {
  playerMode: PlayerModeSetting;
  skipConfig: { skipTimeInStart: number; skipTimeInEnd: number; enableSkip: boolean };
  barrage: BarrageSetting;
  snifferMode: SnifferModeSetting;
}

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
  },
  mirror: true,
  persist: true,
});
