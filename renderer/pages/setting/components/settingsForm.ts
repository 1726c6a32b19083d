// The base settings form's data: the whole settings object, loaded once, written back whole on
// every change, with the stores and the page events kept in step.
import { ref, toRaw, watch, type Ref } from 'vue';
import { fetchSettingList, updateSetting } from '../../../api/setting.ts';
import { useSettingStore } from '../../../store/modules/setting.ts';
import { usePlayStore } from '../../../store/modules/play.ts';
import { emitter, type PageEvent } from '../../../utils/emitter.ts';
import { logger } from '../../../utils/logger.ts';
import { BUILT_IN_ADDRESSES, NO_ADDRESSES, settingDefaults, type SettingsObject } from '@common/settings.ts';

export type { SettingsObject };

/** The least time-out the local clients take, whatever is stored. */
export const MIN_TIMEOUT = 1000;
/** The largest time-out stored. */
export const MAX_TIMEOUT = 60000;
const DEFAULT_TIMEOUT = settingDefaults(NO_ADDRESSES).timeout;

/** The time-out as stored: a whole number of milliseconds in 1000–60000 (5000 for what is no number). */
export function boundedTimeout(value: unknown): number {
  const number = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(number)) return DEFAULT_TIMEOUT;
  return Math.min(MAX_TIMEOUT, Math.max(MIN_TIMEOUT, Math.round(number)));
}

/**
 * What the form holds until the list has arrived: every key, at the settings' defaults with the
 * built-in addresses (the page has not asked for the configured ones, and this object is never
 * written), except `ua`, which starts empty: the form names no user agent before it has read the
 * stored one.
 */
export function startingSettings(): SettingsObject {
  return { ...settingDefaults(BUILT_IN_ADDRESSES), ua: '' };
}

/** Keys whose change tells other pages to reload their configuration. */
export const REFRESH_EVENTS: ReadonlyArray<[PageEvent, string[]]> = [
  ['refreshFilmConfig', ['defaultSearchType', 'defaultSearchRecommend']],
];

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(toRaw(value))));
const hasValue = (value: unknown) => value !== undefined && value !== null;

export interface SettingsForm {
  form: Ref<SettingsObject>;
  /** True once a list read has succeeded; until then nothing is written. */
  loaded: Ref<boolean>;
  /** True while a list read is under way. */
  loading: Ref<boolean>;
  /** True when the last list read failed. */
  loadFailed: Ref<boolean>;
  getData(): Promise<void>;
  /** Takes the stored settings again after a change made outside the form, without writing them back. */
  reload(): Promise<void>;
  /** Shows the time-out as it is stored once its field is left. */
  settleTimeout(): void;
  /** Sets one key (and so saves the object). */
  flushDialogData(result: { data: unknown; type: string }): void;
}

export function useSettingsForm(): SettingsForm {
  const settingStore = useSettingStore();
  const playStore = usePlayStore();
  const form = ref<SettingsObject>(startingSettings());
  const loaded = ref(false);
  const loading = ref(false);
  const loadFailed = ref(false);
  // Writes go one after another: each carries the whole object, so a late answer to an older one
  // must not land after a newer one.
  let writes: Promise<unknown> = Promise.resolve();
  // The object a reload put in place: the stores take it, the server already holds it.
  let taken: SettingsObject | null = null;
  // The last object written (or read again): the same object again needs no write.
  let lastWritten = '';
  // While the list is read again, changes go to the stores but wait to be written.
  let reloading = 0;

  async function getData() {
    loading.value = true;
    try {
      const list = await fetchSettingList();
      if (!list || typeof list !== 'object' || Array.isArray(list)) throw new Error('the settings list is not an object');
      loaded.value = true;
      loadFailed.value = false;
      form.value = list;
    } catch (error) {
      // The starting object stays and the form stays read-only, so nothing overwrites the stored settings.
      loadFailed.value = !loaded.value;
      logger.error('[setting] reading the settings list failed', error);
    } finally {
      loading.value = false;
    }
  }

  async function reload() {
    if (!loaded.value) return getData();
    // What the user changes while the list is read again is written over the new list, not
    // with the stale object beside it (which would undo what was stored outside the form).
    const before = copy(form.value);
    reloading += 1;
    let list: SettingsObject | undefined;
    try {
      // the form's own writes queued before the outside change land first
      await writes;
      list = await fetchSettingList();
      if (!list || typeof list !== 'object' || Array.isArray(list)) throw new Error('the settings list is not an object');
    } catch (error) {
      list = undefined;
      logger.error('[setting] reading the settings list again failed', error);
    } finally {
      reloading -= 1;
    }
    const changed = Object.keys(form.value).filter((key) => JSON.stringify(form.value[key]) !== JSON.stringify(before[key]));
    if (!list) {
      // the list could not be read: the changes held back are written as they are
      if (changed.length > 0) save(form.value);
      return;
    }
    lastWritten = JSON.stringify(list);
    if (changed.length === 0) {
      taken = list;
      form.value = list;
      return;
    }
    const merged: SettingsObject = { ...list };
    for (const key of changed) merged[key] = copy(form.value[key]);
    form.value = merged;
  }

  function toStores(settings: SettingsObject) {
    settingStore.updateConfig({
      mode: settings.theme,
      webdev: copy(settings.webdev),
      timeout: boundedTimeout(settings.timeout),
      downloadPath: settings.downloadPath,
    });
    const playSetting: Record<string, unknown> = {};
    for (const key of ['playerMode', 'snifferMode', 'barrage']) {
      if (hasValue(settings[key])) playSetting[key] = copy(settings[key]);
    }
    playStore.updateConfig({ setting: playSetting });
  }

  function save(settings: SettingsObject) {
    toStores(settings);
    const body = copy(settings);
    // what is being typed stays in the field; what is stored is always a time-out the clients take
    if (Object.hasOwn(body, 'timeout')) body.timeout = boundedTimeout(body.timeout);
    const text = JSON.stringify(body);
    if (text === lastWritten) return;
    lastWritten = text;
    writes = writes.then(() =>
      updateSetting(body).catch((error: unknown) => logger.error('[setting] saving the settings failed', error)),
    );
  }

  watch(
    form,
    (settings) => {
      if (!loaded.value) return;
      if (reloading > 0 || (taken !== null && toRaw(settings) === taken)) {
        if (reloading === 0) taken = null;
        toStores(settings);
        return;
      }
      save(settings);
    },
    { deep: true },
  );

  function settleTimeout() {
    if (loaded.value && form.value.timeout !== boundedTimeout(form.value.timeout)) form.value.timeout = boundedTimeout(form.value.timeout);
  }

  // The theme menu of the title bar, or another window, moves the form's choice too.
  watch(
    () => settingStore.mode,
    (mode) => {
      if (hasValue(mode) && form.value.theme !== mode) form.value.theme = mode;
    },
  );

  for (const [event, keys] of REFRESH_EVENTS) {
    watch(
      () => keys.map((key) => form.value[key]),
      (_now, before) => {
        if (loaded.value && before.every(hasValue)) emitter.emit(event);
      },
    );
  }

  function flushDialogData({ data, type }: { data: unknown; type: string }) {
    if (!loaded.value || !type) return;
    form.value[type] = data;
  }

  return { form, loaded, loading, loadFailed, getData, reload, settleTimeout, flushDialogData };
}
