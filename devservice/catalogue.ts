/** The reference service's fixed catalogue: categories, titles, lines and episodes. */

export type StreamKind =
  | 'hls'
  | 'hlsMedia'
  | 'hlsSlow'
  | 'mp4'
  | 'mp4Upper'
  | 'mp4NoLength'
  | 'mp4Episode'
  | 'flv'
  | 'dash'
  | 'audio'
  | 'hlsMissing'
  | 'hlsGarbage'
  | 'hlsHoles'
  | 'flvMissing'
  | 'dashMissing'
  | 'mp4Missing';

/**
 * What "/api/vod/parse-n" answers for each kind: a path on the static server and its media type.
 * "{n}" in a path is the episode's position in its line (1-based).
 */
export const STREAMS: Record<StreamKind, { path: string; type: string }> = {
  hls: { path: '/media/hls/master.m3u8', type: 'm3u8' },
  hlsMedia: { path: '/media/hls/mid/index.m3u8', type: 'm3u8' },
  // A few hundred segments, each after a pause: long enough to interrupt a download.
  hlsSlow: { path: '/media/slow/index.m3u8', type: 'm3u8' },
  mp4: { path: '/media/video.mp4', type: 'mp4' },
  mp4Upper: { path: '/media/video.MP4', type: 'mp4' },
  // No type in the answer, so the client has to probe the address itself.
  mp4NoLength: { path: '/media/nolength/video.mp4', type: '' },
  // A file of its own per episode (EPISODE_FILES of them), so the one that plays can be told apart.
  mp4Episode: { path: '/media/episodes/{n}.mp4', type: 'mp4' },
  flv: { path: '/media/video.flv', type: 'flv' },
  dash: { path: '/media/dash/manifest.mpd', type: 'mpd' },
  audio: { path: '/media/audio.mp3', type: 'mp3' },
  // Streams that cannot play: an HLS master playlist that is not there, a playlist of garbage,
  // a playlist whose segments are missing from the fourth on, and FLV, DASH and MP4 addresses that answer 404.
  hlsMissing: { path: '/media/broken/missing/master.m3u8', type: 'm3u8' },
  hlsGarbage: { path: '/media/broken/garbage.m3u8', type: 'm3u8' },
  hlsHoles: { path: '/media/broken/holes/index.m3u8', type: 'm3u8' },
  flvMissing: { path: '/media/broken/missing.flv', type: 'flv' },
  dashMissing: { path: '/media/broken/missing.mpd', type: 'mpd' },
  mp4Missing: { path: '/media/broken/missing.mp4', type: 'mp4' },
};

/** The static server's path for an episode of a kind. */
export const streamPath = (kind: StreamKind, position: number): string => STREAMS[kind].path.replace('{n}', String(position));

/** How many distinct episode files the static server has for "mp4Episode". */
export const EPISODE_FILES = 3;

/** Episode addresses name a source page; parsing turns them into a stream of the static server. */
export const SOURCE_ORIGIN = 'https://source.dev.vemora.invalid';

export interface Episode {
  nid: number;
  name: string;
  url: string;
}
export interface Line {
  sort: number | string;
  seasons: Episode[];
}
export interface Title {
  id: number;
  typeId: number;
  name: string;
  remark: string;
  blurb: string;
  relateSite?: { name: string };
  plot: string;
  year: string;
  area: string;
  score?: string;
  hits: number;
  updatedAt: number;
  type_name?: string;
  class: string;
  director: string;
  actor: string;
  playData: Record<string, Line>;
}

export const FILTERS = {
  plot: ['动作', '喜剧', '爱情', '科幻', '悬疑'],
  year: ['2025', '2024', '2023', '2022', '2021'],
  area: ['大陆', '美国', '日本', '中国 香港'],
};
export const SORTS = ['时间', '人气', '评分'];

export const CATEGORIES = [
  { id: 1, name: '电影', count: 40 },
  { id: 2, name: '电视剧', count: 50 },
  { id: 3, name: '动漫', count: 30 },
  { id: 4, name: '纪录片', count: 0 },
];

/**
 * Titles added after the first 120, so the ids above stay where they were. Every one of them
 * has the plot "动作", so that one filter value of a category fills several pages of 36.
 */
export const EXTRA_TITLES = [
  { typeId: 2, count: 100 },
  { typeId: 1, count: 40 },
  { typeId: 3, count: 30 },
];
export const CROWDED_PLOT = '动作';

/** The series whose first line has 120 episodes and whose lines' `sort` values come as "3", 10, "2" and equal ones. */
export const LONG_TITLE_ID = 41;
/** The episode whose comments fill more than two pages of 15, with replies. */
export const BUSY_COMMENT_KEY = 'video_1_1001';

export const EMPTY_MARKER = '无数据,防无限请求';

const FIRST = ['星河', '长夜', '山海', '青木', '白塔', '远潮', '赤城', '雾港', '云上', '北境'];
const SECOND = ['行者', '来信', '之歌', '纪事', '往事', '奇谈', '守望', '归途', '迷城', '列车'];

const pad2 = (n: number) => String(n).padStart(2, '0');

function episodes(vid: number, kind: StreamKind, count: number, film: boolean): Episode[] {
  return Array.from({ length: count }, (_, i) => ({
    nid: vid * 1000 + i + 1,
    name: film && count === 1 ? '正片' : `第${pad2(i + 1)}集`,
    url: encodeURIComponent(`${SOURCE_ORIGIN}/play/${kind}/${vid}/${vid * 1000 + i + 1}`),
  }));
}

/** Line maps chosen so that insertion order differs from the order by `sort`, and `sort` comes as numbers and texts. */
function playData(id: number, film: boolean): Record<string, Line> {
  if (id === 1)
    return {
      备用线路: { sort: '2', seasons: episodes(id, 'mp4', 12, false) },
      高清线路: { sort: 3, seasons: episodes(id, 'hls', 12, false) },
      FLV线路: { sort: '1', seasons: episodes(id, 'flv', 12, false) },
    };
  if (id === 2)
    return {
      长篇线路: { sort: 2, seasons: episodes(id, 'hlsMedia', 60, false) },
      MP4线路: { sort: '1', seasons: episodes(id, 'mp4Upper', 60, false) },
      慢速线路: { sort: 0, seasons: episodes(id, 'hlsSlow', 2, false) },
    };
  if (id === 3)
    return {
      DASH线路: { sort: 1, seasons: episodes(id, 'dash', 3, false) },
      音频线路: { sort: '0', seasons: episodes(id, 'audio', 3, false) },
      探测线路: { sort: 2, seasons: episodes(id, 'mp4NoLength', 3, false) },
    };
  if (id === LONG_TITLE_ID)
    return {
      长篇线路: { sort: '3', seasons: episodes(id, 'hls', 120, false) },
      十号线路: { sort: 10, seasons: episodes(id, 'mp4', 12, false) },
      二号线路: { sort: '2', seasons: episodes(id, 'hlsMedia', 12, false) },
      同序线路甲: { sort: 2, seasons: episodes(id, 'mp4', 6, false) },
      同序线路乙: { sort: '2', seasons: episodes(id, 'flv', 6, false) },
    };
  const count = film ? 1 : 1 + (id % 12);
  return {
    线路一: { sort: id % 2 === 0 ? 2 : '2', seasons: episodes(id, 'hls', count, film) },
    线路二: { sort: id % 2 === 0 ? '1' : 1, seasons: episodes(id, 'mp4', count, film) },
  };
}

function buildTitles(): Title[] {
  const titles: Title[] = [];
  let id = 0;
  const base = Date.UTC(2025, 0, 1);
  const add = (typeId: number, crowded: boolean) => {
    id += 1;
    const category = CATEGORIES.find((c) => c.id === typeId)!;
    const film = typeId === 1;
    const name = id === 7 ? '猫 & 狗 的日常' : `${FIRST[id % FIRST.length]}${SECOND[Math.floor(id / FIRST.length) % SECOND.length]} ${pad2(id)}`;
    const data = playData(id, film);
    const episodeCount = Object.values(data)[0].seasons.length;
    const plot = crowded ? CROWDED_PLOT : FILTERS.plot[id % FILTERS.plot.length];
    titles.push({
      id,
      typeId,
      name,
      remark: id % 9 === 0 ? '' : film ? 'HD' : `更新至第${episodeCount}集`,
      blurb: id % 11 === 0 ? '' : `${name}的故事，第${id}部示例作品。`,
      ...(id % 7 === 0 ? { relateSite: { name: '官方' } } : {}),
      plot,
      year: FILTERS.year[id % FILTERS.year.length],
      area: FILTERS.area[id % FILTERS.area.length],
      ...(id % 5 === 0 ? {} : { score: (6 + (id % 40) / 10).toFixed(1) }),
      hits: (id * 7919) % 1000,
      updatedAt: base + ((id * 104729) % 365) * 86400_000,
      type_name: category.name,
      class: plot,
      director: id % 4 === 0 ? '' : `导演${id}`,
      actor: id % 6 === 0 ? '' : `演员甲${id},演员乙${id}`,
      playData: data,
    });
  };
  for (const category of CATEGORIES) for (let i = 0; i < category.count; i++) add(category.id, false);
  for (const extra of EXTRA_TITLES) for (let i = 0; i < extra.count; i++) add(extra.typeId, true);
  // One detail carries markup a page must not run.
  titles[2].blurb =
    '<p>多种<b>流格式</b>的示例。<br><i>第二行</i>，<span style="color:#e34d59">彩色文字</span></p>' +
    '<img src="x" onerror="window.__blurbScript=1"><script>window.__blurbScript=2</script>' +
    '<a href="javascript:window.__blurbScript=3">链接</a>';
  return titles;
}

export const TITLES: Title[] = buildTitles();
export const titleById = new Map(TITLES.map((title) => [title.id, title]));

/**
 * A title only its detail reaches (no list holds it): no score and no kind, a name that is no
 * safe file name, lines of exactly 50 and 51 episodes, the line "土豆" and a line with two
 * episodes of the same name.
 */
export const EDGE_TITLE_ID = 9001;
const sameNames = episodes(EDGE_TITLE_ID, 'mp4', 3, false);
sameNames[1] = { ...sameNames[1], name: sameNames[0].name };
titleById.set(EDGE_TITLE_ID, {
  id: EDGE_TITLE_ID,
  typeId: 2,
  name: '../边界/示例',
  remark: '',
  blurb: '',
  plot: FILTERS.plot[0],
  year: '',
  area: '',
  hits: 0,
  updatedAt: Date.UTC(2025, 0, 1),
  class: '',
  director: '',
  actor: '',
  playData: {
    土豆: { sort: 1, seasons: episodes(EDGE_TITLE_ID, 'mp4', 3, false) },
    五十集线路: { sort: '3', seasons: episodes(EDGE_TITLE_ID, 'hls', 50, false) },
    五十一集线路: { sort: 2, seasons: episodes(EDGE_TITLE_ID, 'mp4', 51, false) },
    重名线路: { sort: '0', seasons: sameNames },
  },
});

/**
 * Titles only their detail reaches, for playback: one whose MP4 line has a file per episode
 * beside a line whose episodes share one file, and one whose lines cannot play, each in its own way.
 */
export const SWITCH_TITLE_ID = 9002;
export const BROKEN_TITLE_ID = 9003;
/** The broken title's lines, best first: one that plays, then one per way of failing. */
export const BROKEN_LINES: Array<{ line: string; kind: StreamKind }> = [
  { line: '正常线路', kind: 'mp4' },
  { line: '失效线路', kind: 'hlsMissing' },
  { line: '乱码线路', kind: 'hlsGarbage' },
  { line: '断片线路', kind: 'hlsHoles' },
  { line: 'FLV失效线路', kind: 'flvMissing' },
  { line: 'DASH失效线路', kind: 'dashMissing' },
  { line: 'MP4失效线路', kind: 'mp4Missing' },
];

const playbackTitle = (id: number, name: string, playData: Record<string, Line>): Title => ({
  id,
  typeId: 2,
  name,
  remark: '',
  blurb: `${name}的播放示例。`,
  plot: FILTERS.plot[0],
  year: '2025',
  area: FILTERS.area[0],
  score: '7.0',
  hits: 0,
  updatedAt: Date.UTC(2025, 0, 1),
  type_name: '电视剧',
  class: FILTERS.plot[0],
  director: '',
  actor: '',
  playData,
});
titleById.set(
  SWITCH_TITLE_ID,
  playbackTitle(SWITCH_TITLE_ID, '分集示例', {
    分集线路: { sort: 2, seasons: episodes(SWITCH_TITLE_ID, 'mp4Episode', EPISODE_FILES, false) },
    同址线路: { sort: 1, seasons: episodes(SWITCH_TITLE_ID, 'mp4', EPISODE_FILES, false) },
  }),
);
titleById.set(
  BROKEN_TITLE_ID,
  playbackTitle(
    BROKEN_TITLE_ID,
    '失效示例',
    Object.fromEntries(BROKEN_LINES.map(({ line, kind }, at) => [line, { sort: BROKEN_LINES.length - at, seasons: episodes(BROKEN_TITLE_ID, kind, 3, false) }])),
  ),
);

/**
 * A title only its detail reaches, whose description tries to take the play window over: a link and a
 * fake interface positioned over the whole window, a class of the page, an id of its player area, a
 * tracking picture, a drawing, a style sheet; beside them plain formatting and two real links.
 */
export const HOSTILE_BLURB_TITLE_ID = 9004;
export const HOSTILE_BLURB =
  '<p>简介里有<b>加粗</b>、<i>斜体</i>和<span style="color:#e34d59">彩色文字</span>。</p>' +
  '<a href="https://evil.example/take-over" style="position:fixed;inset:0;z-index:2147483647;display:block;background:rgba(227,77,89,.6);color:#fff;font-size:48px">点哪里都打开这个地址</a>' +
  '<div style="position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:2147483646;background:#111;color:#fff;font-size:40px">假的播放界面：请输入密码</div>' +
  '<div class="play-loading" id="mse" data-owned="1">冒充页面的元素</div>' +
  '<img src="https://evil.example/pixel.gif" width="1" height="1">' +
  '<svg width="4000" height="4000"><a href="https://evil.example/svg"><rect width="4000" height="4000" fill="red"></rect></a></svg>' +
  '<style>.play-header { display: none !important }</style>' +
  '<p><a href="https://example.com/about">关于本片</a> <a href="javascript:window.__blurbScript=1">脚本链接</a></p>';
titleById.set(HOSTILE_BLURB_TITLE_ID, {
  id: HOSTILE_BLURB_TITLE_ID,
  typeId: 1,
  name: '简介里的陷阱',
  remark: '',
  blurb: HOSTILE_BLURB,
  plot: FILTERS.plot[0],
  year: '',
  area: '',
  hits: 0,
  updatedAt: Date.UTC(2025, 0, 1),
  class: '剧情',
  director: '',
  actor: '',
  playData: { 线路一: { sort: 1, seasons: episodes(HOSTILE_BLURB_TITLE_ID, 'mp4', 2, false) } },
});

/** A card as the lists give it. */
export function card(title: Title, httpBase: string) {
  return {
    id: title.id,
    name: title.name,
    pic: `${httpBase}/img/poster/${title.id}.svg`,
    remark: title.remark,
    blurb: title.blurb.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/<[^>]*>/g, ''),
    ...(title.relateSite ? { relateSite: title.relateSite } : {}),
  };
}

/** The stand-in for a category with nothing in it. */
export const emptyMarkerCard = (httpBase: string) => ({ id: 0, name: EMPTY_MARKER, pic: `${httpBase}/img/poster/0.svg`, remark: '', blurb: '' });

export const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
