import { ref } from 'vue';
import { createI18n } from 'vue-i18n';
import zhPack from './zh_CN/index.ts';

export type LangPack = typeof zhPack;

/** Local-storage key of the chosen language. */
export const localeConfigKey = 'kq-starter-locale';
const FALLBACK = 'zh_CN';

const langModules = import.meta.glob<{ default: LangPack }>('./*/index.ts', { eager: true });

export const langCode: string[] = [];
export const langModuleMap = new Map<string, LangPack>();

/** The language code of a pack path: the folder between "./" (or "./lang/") and the last "/". */
export function codeOfPackPath(path: string): string {
  const rest = path.replace(/^\.\/(lang\/)?/, '');
  return rest.slice(0, rest.lastIndexOf('/'));
}

export function generateLangModuleMap(): void {
  for (const [path, module] of Object.entries(langModules)) {
    const code = codeOfPackPath(path);
    if (!langCode.includes(code)) langCode.push(code);
    langModuleMap.set(code, module.default);
  }
}

generateLangModuleMap();

// the clients load the catalogue for their messages, also where no page (and no local storage) exists
const hasStorage = () => typeof localStorage !== 'undefined';

/** The language a window starts with; a missing choice is stored as "zh_CN" at once. */
export function startLocale(): string {
  if (!hasStorage()) return FALLBACK;
  const stored = localStorage.getItem(localeConfigKey);
  if (stored === null) {
    localStorage.setItem(localeConfigKey, FALLBACK);
    return FALLBACK;
  }
  if (stored === '') return (typeof navigator !== 'undefined' && navigator.languages?.[0]) || FALLBACK;
  return stored;
}

const messages = Object.fromEntries(langModuleMap) as Record<string, LangPack>;

export const i18n = createI18n({
  legacy: false,
  locale: startLocale(),
  fallbackLocale: FALLBACK,
  messages,
  globalInjection: true,
  // a key missing in en_US comes from zh_CN by design: no console noise for it
  missingWarn: false,
  fallbackWarn: false,
});

/** Translate function for code outside components. */
export const t = i18n.global.t;

/** The language stored in the shared local storage; follows changes other windows make. */
export const storedLocale = ref((hasStorage() ? localStorage.getItem(localeConfigKey) : null) ?? FALLBACK);
if (typeof window !== 'undefined') {
  window.addEventListener('storage', (event: StorageEvent) => {
    if (event.key === localeConfigKey) storedLocale.value = event.newValue ?? FALLBACK;
  });
}

/** Languages the packs offer, as {content: own name, value: code}. */
export const languageList = () => langCode.map((code) => ({ content: langModuleMap.get(code)!.lang, value: code }));

export function useLocale() {
  const changeLocale = (lang: string) => {
    const code = langCode.includes(lang) ? lang : FALLBACK;
    (i18n.global.locale as unknown as { value: string }).value = code;
    localStorage.setItem(localeConfigKey, code);
    storedLocale.value = code;
  };
  const getComponentsLocale = () =>
    (langModuleMap.get(i18n.global.locale.value) ?? langModuleMap.get(FALLBACK)!).componentsLocale;
  return { changeLocale, getComponentsLocale, locale: i18n.global.locale };
}
