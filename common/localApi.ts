// The local data server's routes: "METHOD path" → params, query, body and answer. The Fastify
// routes and the page clients both take their types from here.
import type { DownloadTask, HistoryRecord, SettingRow } from './records.ts';
import type { RemoteCallAnswer } from './remoteCall.ts';
import type { SettingsObject, SetupSettings } from './settings.ts';

/** The envelope of the routes that answer {code, msg}; `code` is 200 on success. */
export interface LocalEnvelope<T = undefined> {
  code: number;
  msg: string;
  data?: T;
}

// The setting routes' types are the settings contract's.
export type { SettingsObject, SetupSettings } from './settings.ts';

export type HistoryGroupTitle = '今天' | '昨天' | '一周内' | '更早';

/** The history list: the records grouped by when they were watched, newest first. */
export interface HistoryGroup {
  title: HistoryGroupTitle;
  data: HistoryRecord[];
}

/** A task as pages send it: the manager checks the key and the names, and fills the rest. */
export type TaskInput = Partial<DownloadTask>;

/** The whole database as export and import know it: table name → rows. */
export type DatabaseObject = Record<string, unknown>;

/** A site script entry of "/api/v1/file/config": a source of type 3 served from "api". */
export interface SiteScriptEntry {
  key: string;
  name: string;
  type: 3;
  api: string;
  searchable: 1;
  quickSearch: 0;
  filterable: 1;
  ext: string;
}

/** One address of a batch fetch, with the options of its request. */
export interface BatchFetchItem {
  url: string;
  options?: { method?: string; headers?: Record<string, string>; data?: unknown; body?: unknown; timeout?: number };
}

type Route<Body, Answer, Extra extends { params?: object; query?: object } = {}> = {
  body: Body;
  answer: Answer;
  params: Extra extends { params: infer P } ? P : {};
  query: Extra extends { query: infer Q } ? Q : {};
};
type VideoIdParams = { params: { videoId: string } };
type KeyParams = { params: { key: string } };
type FileParams = { params: { '*': string } };

/** The source tables; the partial import replaces each one it holds. */
export const SOURCE_TABLES = ['tbl_site', 'tbl_iptv', 'tbl_channel', 'tbl_analyze', 'tbl_drive'] as const;

/** The largest body the database import takes, and so the largest export (10 000 history records are about 3.4 MB). */
export const DATABASE_BODY_LIMIT = 64 * 1024 * 1024;

/** Every local route. */
export interface LocalRoutes {
  'POST /api/v1/setting': Route<Partial<SettingRow>, unknown>;
  /** Sets one setting's value; a key not held answers {value} and stores nothing. */
  'POST /api/v1/setting/default': Route<{ type: string; id: unknown }, SettingRow | { value: unknown }>;
  'GET /api/v1/setting/list': Route<undefined, SettingsObject>;
  /** Writes the whole settings object; answers the whole database. */
  'PUT /api/v1/setting': Route<SettingsObject, DatabaseObject>;
  'GET /api/v1/setting/setup': Route<undefined, SetupSettings>;
  'GET /api/v1/setting/detail': Route<undefined, Partial<SettingRow>, { query: { key?: string } }>;

  /** Type names ("site", "iptv", "channel", "analyze", "drive", "history", "star", "setting", "cache", "all"); an empty answer. */
  'DELETE /api/v1/db/clear': Route<string[], void>;
  'POST /api/v1/db/export': Route<string[], DatabaseObject>;
  'POST /api/v1/db/init': Route<DatabaseObject, DatabaseObject>;

  'GET /api/v1/history/viewtime': Route<undefined, HistoryRecord[], { query: { limit?: string | number } }>;
  'GET /api/v1/history/unsynced': Route<undefined, HistoryRecord[]>;
  'PUT /api/v1/history/synced': Route<{ ids: Array<number | string> }, LocalEnvelope>;
  'POST /api/v1/history/batch': Route<Array<Partial<HistoryRecord>>, LocalEnvelope>;
  'POST /api/v1/history/clear': Route<Record<string, never> | undefined, LocalEnvelope>;
  /** null when the title has no record. */
  'GET /api/v1/history/:videoId': Route<undefined, HistoryRecord | null, VideoIdParams>;
  'GET /api/v1/history': Route<undefined, HistoryGroup[]>;
  'DELETE /api/v1/history/:videoId': Route<undefined, LocalEnvelope, VideoIdParams>;
  'DELETE /api/v1/history': Route<{ ids: Array<number | string> }, LocalEnvelope>;
  'POST /api/v1/history': Route<Partial<HistoryRecord>, LocalEnvelope>;

  'POST /api/v1/download': Route<TaskInput, LocalEnvelope>;
  'DELETE /api/v1/download': Route<TaskInput, LocalEnvelope>;
  'POST /api/v1/download/retry': Route<TaskInput, LocalEnvelope>;
  'POST /api/v1/download/stop': Route<TaskInput, LocalEnvelope>;
  'GET /api/v1/download/list': Route<undefined, LocalEnvelope<DownloadTask[]>>;
  'POST /api/v1/download/open-folder': Route<{ path: string }, LocalEnvelope>;
  'GET /api/v1/download/increment': Route<undefined, LocalEnvelope<DownloadTask[]>>;
  'DELETE /api/v1/download/clear': Route<undefined, LocalEnvelope>;
  /** One entry per key, null where no task has it. */
  'POST /api/v1/download/status': Route<{ keys: string[] }, LocalEnvelope<Array<DownloadTask | null>>>;
  /** The worker's stream resolution: the remote call's answer as it came. */
  'GET /api/v1/player/parse': Route<undefined, RemoteCallAnswer, { query: { url?: string } }>;

  /** Always status 200; the outcome is in `code` (200 or 500). */
  'POST /api/v1/cache': Route<{ key: string; value: unknown }, LocalEnvelope>;
  'GET /api/v1/cache/:key': Route<undefined, LocalEnvelope<unknown>, KeyParams>;
  'DELETE /api/v1/cache/:key': Route<undefined, LocalEnvelope, KeyParams>;

  'GET /api/v1/file/config': Route<undefined, { sites: SiteScriptEntry[] }>;
  /** A site script's text, or what its `main` answers. */
  'GET /api/v1/file/*': Route<undefined, string, FileParams>;
  'DELETE /api/v1/file/*': Route<undefined, LocalEnvelope, FileParams>;

  'POST /api/v1/util/batchFetch': Route<{ items: BatchFetchItem[]; max_workers?: number }, LocalEnvelope<Array<string | null> | string>>;

  /** A one-shot answer slot for site scripts. */
  'POST /proxy': Route<{ text: unknown }, void>;
  'GET /proxy': Route<undefined, unknown>;
}

export type LocalRoute = keyof LocalRoutes;
export type LocalBody<R extends LocalRoute> = LocalRoutes[R]['body'];
export type LocalAnswer<R extends LocalRoute> = LocalRoutes[R]['answer'];

/** What a failing route answers besides its own shape: an envelope with a failure code. */
export interface LocalFailure {
  code: number;
  msg: unknown;
  data?: unknown;
}

/**
 * The Fastify route generic of one route: `app.get<FastifyRoute<'GET /api/v1/history'>>(…)`
 * types its body, params, query and reply by the table.
 */
export interface FastifyRoute<R extends LocalRoute> {
  Body: LocalRoutes[R]['body'];
  Params: LocalRoutes[R]['params'];
  Querystring: LocalRoutes[R]['query'];
  Reply: LocalRoutes[R]['answer'] | LocalFailure;
}

/** What a client passes for one route: its path parameters, query and body. */
export interface LocalInput<R extends LocalRoute> {
  params?: LocalRoutes[R]['params'];
  query?: LocalRoutes[R]['query'];
  body?: LocalRoutes[R]['body'];
}

/**
 * The method and the path of a route with its parameters filled in, each encoded as one path
 * segment (a "*" parameter keeps its slashes).
 */
export function localRoutePath<R extends LocalRoute>(route: R, params?: LocalRoutes[R]['params']): { method: string; path: string } {
  const at = route.indexOf(' ');
  const values = (params ?? {}) as Record<string, unknown>;
  const path = route
    .slice(at + 1)
    .split('/')
    .map((segment) => {
      if (segment === '*') return String(values['*'] ?? '').split('/').map(encodeURIComponent).join('/');
      if (segment.startsWith(':')) return encodeURIComponent(String(values[segment.slice(1)] ?? ''));
      return segment;
    })
    .join('/');
  return { method: route.slice(0, at), path };
}
