// The barrage setting record the barrage dialog edits.
import { toRaw } from 'vue';
import type { BarrageSetting, SettingValues } from '@common/settings.ts';

export type { BarrageSetting };

export const emptyBarrage = (): BarrageSetting => ({ url: '', key: '', support: [], start: '', color: '', mode: '', content: '' });

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Line names typed with commas (either width) become one tag each; blanks and repeats go. */
export function splitLines(values: unknown): string[] {
  const list = Array.isArray(values) ? values : [];
  const names = list.flatMap((value) => text(value).split(/[,，]/)).map((name) => name.trim());
  return [...new Set(names.filter(Boolean))];
}

/** A plain copy with every field present, whatever an older store held. */
export function barrageCopy(record: Partial<SettingValues['barrage']> | null | undefined): BarrageSetting {
  const source = { ...emptyBarrage(), ...toRaw(record ?? {}) };
  return {
    url: text(source.url),
    key: text(source.key),
    support: splitLines(source.support),
    start: text(source.start),
    color: text(source.color),
    mode: text(source.mode),
    content: text(source.content),
  };
}
