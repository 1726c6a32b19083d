// The remote service's API: path → method, query, body and the `data` of its answer. The page
// clients, the reference service and the main process's own calls all take their types from
// here, so a drift between them fails the type-check.

/** A title as the catalogue lists show it. */
export interface VideoItem {
  id: number;
  name: string;
  pic: string;
  remark: string;
  blurb: string;
  /** Label over a card's picture. */
  relateSite?: { name: string };
}

/** One episode of a line; `url` is URI-encoded and decoded before it is resolved. */
export interface Episode {
  nid: number;
  name: string;
  url: string;
}

/** A line of a title: shown by `sort` (a number or a text holding one), highest first. */
export interface PlayLine {
  sort: number | string;
  seasons: Episode[];
}

/** A title's details. */
export interface VideoDetail {
  id: number;
  name: string;
  pic: string;
  remark: string;
  /** May hold HTML: sanitise before showing. */
  blurb: string;
  score?: string;
  year: string;
  area: string;
  /** Missing on some titles. */
  type_name?: string;
  class: string;
  director: string;
  actor: string;
  /** Line name → line. */
  playData: Record<string, PlayLine>;
  isFavored: boolean;
}

/** One page of a list. */
export interface Paged<T> {
  list: T[];
  total: number;
}

export interface CategoryFilter {
  name: string;
  displayName: string;
  values: string[];
}

export interface Category {
  id: number;
  name: string;
  filter: CategoryFilter[];
  sort: { values: string[] };
}

/** "/api/index": what the film page starts from. */
export interface AppIndex {
  categories: Category[];
  hotKeywords: string[];
  announcement: { title: string; content: string };
}

/** The resolved stream of an episode; `type` is a media type, or "" when the client must probe. */
export interface ParsedStream {
  url: string;
  type: string;
}

/** A barrage item as the service sends it; `border` is 1 for a framed item. */
export interface BarrageItem {
  id: number;
  text: string;
  /** Seconds into the episode. */
  time: number;
  color: string;
  border: number;
  mode?: number;
  [other: string]: unknown;
}

export interface CommentUser {
  avatar: string;
  nickname: string;
  userId: number;
}

export interface CommentReply {
  id: number;
  parentCommentId: number;
  user: CommentUser;
  commentText: string;
  /** Seconds since the epoch. */
  createTime: number;
  replyToUserId?: number;
  replyId?: number;
}

export interface Comment {
  id: number;
  user: CommentUser;
  commentText: string;
  /** Seconds since the epoch. */
  createTime: number;
  replyCount: number;
  /** The first replies; the rest come from "/api/comment/replies". */
  replies: CommentReply[];
}

export interface FavoriteItem {
  objectId: number;
  name: string;
  pic: string;
  watchedEpisode: string;
  remark: string;
}

export interface MessageItem {
  id: number;
  headImage: string;
  title: string;
  videoName: string;
  context: string;
  replyContent?: string;
  /** Seconds since the epoch. */
  createTime: number;
  name: string;
}

/** Message list kinds: 1 comments, 2 replies, 3 likes. */
export type MessageType = 1 | 2 | 3;

export interface FeedbackThread {
  id: number;
  subject: string;
  /** ms since the epoch, or a date text. */
  createdAt: number | string;
  lastReply: string;
  status: string;
  isRead: boolean;
}

export interface FeedbackEntry {
  id: number;
  senderRole: 'user' | 'admin' | string;
  messageText: string;
  createdAt: number | string;
}

/** One uploaded entry of the service's watch history. */
export interface RemoteHistoryUpload {
  objectType: 'video';
  objectId: number;
  objectKey: string;
  /** Seconds since the epoch. */
  watchedAt: number;
  extraParams: { nid: number | string; sid: string; name: string; currentTime: string; duration: string };
}

/** One entry of the service's watch history as pulled. */
export interface RemoteHistoryEntry {
  vodId: number;
  name: string;
  pic: string;
  extraInfo: { sid: string; nid: number; name: string; duration: string; currentTime: string };
  isDeleted: boolean;
  /** Seconds since the epoch. */
  watchedAt: number;
}

export interface RemoteHistoryPull {
  histories: RemoteHistoryEntry[];
  deleteLog: Array<{ objectId: number }>;
}

export interface UserProfile {
  userId: number;
  userName: string;
  nickName: string;
  avatar: string;
}

export interface LoginAnswer {
  token: string;
  userId: number;
}

/** An offered release; `versionCode` equal to the client's means none. */
export interface UpdateOffer {
  versionCode: number | string;
  /** Release notes: a text, or one text per language. */
  releaseNote: string | Record<string, string>;
  forceUpdate: boolean;
  url: string;
}

type Get<Query, Answer> = { method: 'GET'; query: Query; body: undefined; answer: Answer };
type Post<Body, Answer, Query = {}> = { method: 'POST'; query: Query; body: Body; answer: Answer };
type Id = number | string;

/** Every remote path (without its query) → its method, query, JSON body and answer `data`. */
export interface RemoteApi {
  '/api/index': Get<{}, AppIndex>;
  '/api/vod/hot': Get<{}, VideoItem[]>;
  /** Weekday ("一" … "日") → titles airing that day. */
  '/api/vod/week': Get<{}, Record<string, VideoItem[]>>;
  /** Further filter keys (plot, year, area, sort, …) follow in the query. */
  '/api/vod/list': Get<{ typeId: Id; offset: number; limit: number } & Record<string, unknown>, Paged<VideoItem>>;
  '/api/vod/search': Get<{ keyword: string; offset: number; limit: number }, Paged<VideoItem>>;
  '/api/vod/detail': Get<{ videoId: Id }, VideoDetail>;
  '/api/vod/parse-n': Get<{ url: string; n?: Id }, ParsedStream>;
  /** The download worker's resolution (main process): the stream address alone. */
  '/api/vod/parse': Get<{ url: string; type?: string }, string>;
  '/api/barrage/list': Get<{ videoId: Id; nid: Id }, BarrageItem[]>;
  '/api/barrage/create': Post<{ vid: Id; nid: Id; text: string; color: string; time: number }, null>;
  '/api/comment/list': Get<{ objectKey: string; offset: number; limit: number }, Paged<Comment>>;
  '/api/comment/count': Get<{ objectKey: string }, number>;
  '/api/comment/replies': Get<{ commentId: Id; offset: number; limit: number }, Paged<CommentReply>>;
  '/api/comment/publish-comment': Post<{ objectKey: string; commentText: string }, null>;
  '/api/comment/publish-reply': Post<{ commentId: Id; commentText: string; replyToUserId?: Id; replyId?: Id }, null>;
  '/api/favorites/create': Post<{ objectId: Id }, null>;
  '/api/favorites/list': Get<{ offset: number; limit: number }, Paged<FavoriteItem>>;
  '/api/favorites/batch-delete': Post<Id[], null>;
  '/api/history/sync': Post<RemoteHistoryUpload[], null>;
  '/api/history/get': Get<{ lastSyncAt: number }, RemoteHistoryPull>;
  '/api/history/batch-delete': Post<Id[], null>;
  '/api/user/login': Post<{ userName: string; userPwd: string }, LoginAnswer>;
  '/api/user/profile': Get<{}, UserProfile>;
  /** `v` and `ak` carry the register proof. */
  '/api/user/register': Post<{ userName: string; userPwd: string; userPwd2: string; v: string; ak: string }, null>;
  '/api/messages/list': Get<{ messageType: MessageType | Id; offset: number; limit: number }, Paged<MessageItem>>;
  '/api/messages/delete': Post<{ messageId: Id }, null>;
  '/api/feedback/list': Get<{}, FeedbackThread[]>;
  '/api/feedback/submit': Post<{ subject: string; description: string }, null>;
  /** The body is "" with the JSON content type. */
  '/api/feedback/mark-read': Post<'', null, { feedbackId: Id }>;
  '/api/feedback/detail': Get<{ feedbackId: Id }, FeedbackEntry[]>;
  '/api/feedback/reply': Post<{ feedbackId: Id; messageText: string }, null>;
  '/api/check-update': Get<{ version: Id; platform: 'pc' }, UpdateOffer | null>;
}

export type RemotePath = keyof RemoteApi;
export type RemoteQuery<P extends RemotePath> = RemoteApi[P]['query'];
export type RemoteBody<P extends RemotePath> = RemoteApi[P]['body'];
export type RemoteData<P extends RemotePath> = RemoteApi[P]['answer'];

/** The parsed `body` of an answer; callers read `data`. */
export interface RemoteEnvelope<T> {
  code: number;
  msg: string;
  data: T;
}

/** Each path's method; also the runtime list of every path (the reference service answers them all). */
export const REMOTE_METHODS: { [P in RemotePath]: RemoteApi[P]['method'] } = {
  '/api/index': 'GET',
  '/api/vod/hot': 'GET',
  '/api/vod/week': 'GET',
  '/api/vod/list': 'GET',
  '/api/vod/search': 'GET',
  '/api/vod/detail': 'GET',
  '/api/vod/parse-n': 'GET',
  '/api/vod/parse': 'GET',
  '/api/barrage/list': 'GET',
  '/api/barrage/create': 'POST',
  '/api/comment/list': 'GET',
  '/api/comment/count': 'GET',
  '/api/comment/replies': 'GET',
  '/api/comment/publish-comment': 'POST',
  '/api/comment/publish-reply': 'POST',
  '/api/favorites/create': 'POST',
  '/api/favorites/list': 'GET',
  '/api/favorites/batch-delete': 'POST',
  '/api/history/sync': 'POST',
  '/api/history/get': 'GET',
  '/api/history/batch-delete': 'POST',
  '/api/user/login': 'POST',
  '/api/user/profile': 'GET',
  '/api/user/register': 'POST',
  '/api/messages/list': 'GET',
  '/api/messages/delete': 'POST',
  '/api/feedback/list': 'GET',
  '/api/feedback/submit': 'POST',
  '/api/feedback/mark-read': 'POST',
  '/api/feedback/detail': 'GET',
  '/api/feedback/reply': 'POST',
  '/api/check-update': 'GET',
};

/**
 * The path with its query, values put in as they are (unencoded: the service reads them so);
 * a caller encodes a value itself where the service expects that (the search keyword).
 * Members whose value is undefined are left out.
 */
export function remotePath<P extends RemotePath>(path: P, query?: RemoteQuery<P>): string {
  const pairs = Object.entries((query ?? {}) as Record<string, unknown>).filter(([, value]) => value !== undefined);
  return pairs.length ? `${path}?${pairs.map(([key, value]) => `${key}=${value}`).join('&')}` : path;
}
