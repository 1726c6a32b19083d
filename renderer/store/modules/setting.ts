import { defineStore, getActivePinia } from 'pinia';
import { fetchSettingList, updateSetting } from '@/api/setting.ts';
import { getBridge } from '@/utils/bridge.ts';
import { logger } from '@/utils/logger.ts';
import { setTimeoutSource } from '@/utils/session.ts';
import { NO_ADDRESSES, settingDefaults, type WebdevSetting } from '@common/settings.ts';

export type ThemeMode = 'light' | 'dark' | 'auto';

export type WebdevConfig = WebdevSetting;

export interface SettingState {
  mode: ThemeMode | string;
  sysConfigSwitch: string;
  /** Time-out of the local-server client, ms. */
  timeout: number;
  downloadPath: string;
  webdev: WebdevConfig;
}

// No address before the stored settings arrive: the page has not asked the main process for one.
const stored = settingDefaults(NO_ADDRESSES);

/** Default system settings; the members that are settings start at the settings' defaults. */
export const SYSTEM_CONFIG: SettingState = {
  // The store's own mode until the root component reads the stored theme at start.
  mode: 'light',
  sysConfigSwitch: 'configBase',
  timeout: stored.timeout,
  downloadPath: stored.downloadPath,
  webdev: stored.webdev,
};

const prefersDark = (): boolean =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme:dark)').matches
    : false;

/** The root element's "theme-mode": "dark", or empty for light. */
export function applyThemeAttribute(mode: string): void {
  document.documentElement.setAttribute('theme-mode', mode === 'dark' ? 'dark' : '');
}

export const useSettingStore = defineStore('setting', {
  state: (): SettingState => structuredClone(SYSTEM_CONFIG),
  getters: {
    getStateMode: (state) => state.mode,
    getDownloadPath: (state) => state.downloadPath,
    /** The mode in effect: "auto" follows the system's colour scheme. */
    displayMode: (state): string => (state.mode === 'auto' ? (prefersDark() ? 'dark' : 'light') : state.mode),
  },
  actions: {
    /** "dark" when the system prefers a dark scheme, else "light". */
    getMediaColor(): 'dark' | 'light' {
      return prefersDark() ? 'dark' : 'light';
    },
    /** Applies a theme to the page at once. */
    changeMode(mode: string) {
      applyThemeAttribute(mode === 'auto' ? this.getMediaColor() : mode);
    },
    /** Replaces each given member whose value is not missing; a new `mode` is applied too. */
    updateConfig(payload: Partial<SettingState>) {
      for (const [member, value] of Object.entries(payload) as Array<[keyof SettingState, unknown]>) {
        if (value === undefined || value === null) continue;
        (this as any)[member] = value;
        if (member === 'mode') this.changeMode(value as string);
      }
    },
    /** Fills an empty download folder with the system's default one, in the store and the settings. */
    async initConfig() {
      if (this.downloadPath !== '') return;
      const settings = await fetchSettingList();
      const downloadPath = await getBridge().invoke('get-default-download-path');
      this.updateConfig({ downloadPath });
      updateSetting({ ...settings, downloadPath }).catch((error: unknown) =>
        logger.error('[setting] saving the default download folder failed', error),
      );
    },
  },
  mirror: true,
  persist: { secrets: [['webdev', 'data', 'password']] },
});

// the local client reads the time-out of the window's store
setTimeoutSource(() => (getActivePinia() ? useSettingStore().timeout : 0));
