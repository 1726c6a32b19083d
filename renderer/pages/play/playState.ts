// The play page's state and the rules its regions follow. One state per page load; the page
// provides it, so the playback code and the page's own pieces work on the same record.
import { computed, inject, provide, reactive, ref, type InjectionKey } from 'vue';

export interface PlayEpisode {
  nid: number;
  name: string;
  /** URI-encoded address. */
  url: string;
}

export interface PlayLine {
  sort: number | string;
  seasons: PlayEpisode[];
}

export type PlayData = Record<string, PlayLine>;

/** The title record: the play store's `info` at first, the video detail once it has arrived. */
export interface PlayInfo {
  id?: number | string;
  name?: string;
  pic?: string;
  score?: string;
  type_name?: string;
  area?: string;
  year?: string;
  class?: string;
  blurb?: string;
  director?: string;
  actor?: string;
  isFavored?: boolean;
  playData?: PlayData;
  [member: string]: unknown;
}

export type AsideView = 'default' | 'comment' | 'profile';

export interface SkipConfig {
  enableSkip: boolean;
  skipTimeInStart: number;
  skipTimeInEnd: number;
}

export interface ShareRecord {
  name: string;
  url: string;
  params: string;
}

/** What the download dialog gets each time it opens. */
export interface DownloadRecord {
  season: PlayData;
  current: string;
  name: string;
  vid: number | string;
  nid: number;
  sid: string;
}

export interface GuideStepRecord {
  element: string;
  /** Where the step points when `element` is not on the page (the range menu exists only for long lines). */
  fallback?: string;
  title: string;
  body: string;
  placement: 'bottom-right' | 'bottom' | 'right';
}

/** Local-storage item that marks the first-use guide as seen. */
export const GUIDE_STORAGE_KEY = 'guide';

export const GUIDE_STEPS: GuideStepRecord[] = [
  { element: '.play-entry-comment', title: '评论功能', body: '登录后可以进行评论,参与互动', placement: 'bottom-right' },
  { element: '.play-line-menu', title: '切换线路', body: '在播放过程中,如果遇到卡顿,可以尝试切换线路', placement: 'bottom' },
  { element: '.play-entry-download', title: '下载功能', body: '下载功能,可以下载到本地观看', placement: 'right' },
  { element: '.play-range-menu', fallback: '.aside-episodes', title: '选集功能', body: '点击这里可以快速选择集数', placement: 'right' },
];

export const RANGE_SIZE = 50;

/** The `sort` of a line as a whole number; a value that holds none counts as 0. */
const sortValue = (sort: unknown): number => {
  const value = Number.parseInt(String(sort ?? ''), 10);
  return Number.isNaN(value) ? 0 : value;
};

/** Line names by `sort` read as an integer, highest first; equal values keep the detail's order. */
export function sortPlayLines(playData: PlayData | undefined | null): string[] {
  if (!playData) return [];
  // Array sort is stable, so equal values stay in insertion order.
  return Object.keys(playData).sort((a, b) => sortValue(playData[b]?.sort) - sortValue(playData[a]?.sort));
}

/** The ranges "1-50", "51-100", … of a line of `count` episodes; none for 50 or fewer. */
export function episodeRanges(count: number): string[] {
  if (count <= RANGE_SIZE) return [];
  const ranges: string[] = [];
  for (let first = 1; first <= count; first += RANGE_SIZE) ranges.push(`${first}-${Math.min(first + RANGE_SIZE - 1, count)}`);
  return ranges;
}

/**
 * The range to show once the line has `count` episodes: the one chosen, while the line has it; else
 * the line's range that starts where the chosen one did; else (the chosen one begins beyond the
 * line) the first range.
 */
export function fitRange(range: string, count: number): string {
  const ranges = episodeRanges(count);
  if (ranges.length === 0) return `1-${RANGE_SIZE}`;
  if (ranges.includes(range)) return range;
  const first = range.split('-')[0];
  return ranges.find((candidate) => candidate.split('-')[0] === first) ?? ranges[0];
}

/** The episodes from the first to the last position (1-based, inclusive) of a range text. */
export function episodesInRange<T>(episodes: T[], range: string): T[] {
  const [first, last] = range.split('-').map((part) => Number.parseInt(part, 10));
  if (!Number.isFinite(first) || !Number.isFinite(last)) return episodes;
  return episodes.slice(Math.max(0, first - 1), Math.max(0, last));
}

/**
 * The strip's new scroll offset that brings a tab into view: centred, or, when the tab is cut off
 * at the left edge and fits, shifted by half a tab less; clamped to what the strip can scroll.
 */
export function rangeScrollOffset(tab: { left: number; width: number }, strip: { width: number; scrollLeft: number; scrollWidth: number }): number {
  const { left: L, width: W } = tab;
  const { width: C, scrollLeft: S } = strip;
  const M = strip.scrollWidth - C;
  let target = L - C / 2 + W / 2;
  if (L + 1.5 * W <= S + C && L < S) target = L - C / 2;
  return Math.min(Math.max(target, 0), Math.max(M, 0));
}

/** The report dialog's starting text. */
export const reportText = (name: string, line: string, episode: string): string => `该资源:${name}-${line}-${episode},存在问题:`;

export const QUICK_PHRASES = ['播放速度慢', '画质不好', '无法播放', '其他'];

/** The query text the share link carries after "?". */
export function shareParams(vid: number | string | undefined, line: string, nid: number): string {
  const query = new URLSearchParams();
  if (vid !== undefined && vid !== '') query.set('id', String(vid));
  if (line) query.set('sid', line);
  if (nid) query.set('nid', String(nid));
  return query.toString();
}

export function createPlayPageState(initial: { info?: PlayInfo; skipConfig?: Partial<SkipConfig> } = {}) {
  const info = ref<PlayInfo>({ ...(initial.info ?? {}) });
  const season = ref<PlayData>({});
  const active = reactive({
    current: 'default' as AsideView,
    currentLine: '',
    currentPlayEpisode: '',
    currentPlayEpisodeNid: 0,
  });
  const isVisible = reactive({
    share: false,
    pin: false,
    macMaximize: false,
    download: false,
    aside: false,
    feedback: false,
    parsing: false,
    skip: false,
  });
  const loading = ref(true);
  /** A message over the player area when there is nothing to play. */
  const notice = ref('');
  const commentCount = ref(0);
  const currentRange = ref(`1-${RANGE_SIZE}`);
  const skipConfig = reactive<SkipConfig>({ enableSkip: false, skipTimeInStart: 30, skipTimeInEnd: 30, ...(initial.skipConfig ?? {}) });
  const feedback = reactive({ content: '' });
  const guide = reactive({ isVisible: false, current: 0, steps: GUIDE_STEPS });
  const share = reactive<ShareRecord>({ name: '', url: '', params: '' });
  const download = ref<DownloadRecord>({ season: {}, current: '', name: '', vid: '', nid: 0, sid: '' });

  const playLines = computed(() => sortPlayLines(info.value.playData));
  const lineEpisodes = computed<PlayEpisode[]>(() => season.value[active.currentLine]?.seasons ?? []);
  const ranges = computed(() => episodeRanges(lineEpisodes.value.length));
  const rangeEpisodes = computed(() => episodesInRange(lineEpisodes.value, currentRange.value));

  return {
    info,
    season,
    playLines,
    active,
    isVisible,
    loading,
    notice,
    commentCount,
    currentRange,
    skipConfig,
    feedback,
    guide,
    share,
    download,
    lineEpisodes,
    ranges,
    rangeEpisodes,
  };
}

export type PlayPageState = ReturnType<typeof createPlayPageState>;

/**
 * What the page asks of the playback code. The page's own version only marks choices; the
 * playback code replaces it to resolve and play them.
 */
export interface PlayDriver {
  /** Runs once after mounting; resolves when the title's detail is in place (or has failed). */
  start(): Promise<void>;
  /** An episode tile was clicked (also the current one). */
  playEpisode(nid: number): void | Promise<void>;
  /** A line was chosen in the line menu. */
  switchLine(line: string): void | Promise<void>;
}

const PLAY_PAGE_KEY: InjectionKey<PlayPageState> = Symbol('play-page');

export function providePlayPageState(state: PlayPageState): void {
  provide(PLAY_PAGE_KEY, state);
}

/** The state of the play page this component sits in. */
export function usePlayPageState(): PlayPageState {
  const state = inject(PLAY_PAGE_KEY);
  if (!state) throw new Error('[play] no play page state above this component');
  return state;
}
