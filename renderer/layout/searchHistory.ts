// The search words kept in local storage, newest first.
const STORAGE_KEY = 'searchHistory';
const MAX_WORDS = 5;

/** The stored words; a missing or unreadable entry is an empty list. */
export function readSearchHistory(): string[] {
  const stored = localStorage.getItem(STORAGE_KEY);
  if (!stored) return [];
  try {
    const words: unknown = JSON.parse(stored);
    return Array.isArray(words) ? words.filter((word): word is string => typeof word === 'string') : [];
  } catch {
    console.warn('[search] unreadable search history dropped');
    return [];
  }
}

/** Puts a new word first and drops the oldest beyond five; a known or empty word changes nothing. */
export function rememberSearchWord(words: string[], word: string): string[] {
  if (word === '' || words.includes(word)) return words;
  const next = [word, ...words].slice(0, MAX_WORDS);
  localStorage.setItem(STORAGE_KEY, JSON.stringify(next));
  return next;
}

export function clearSearchHistory(): void {
  localStorage.removeItem(STORAGE_KEY);
}
