// Every message channel between pages and the main process, with its payload types.
// The main-side registration, the page bridge typing and the front end's calls derive from
// these tables, so nothing is kept in step by hand.
import type { RemoteCallAnswer, RemoteCallRequest } from './remoteCall.ts';

export type LogChannelLevel = 'info' | 'warn' | 'error' | 'debug' | (string & {});

/** Request channels: page → main, answered. [arguments, answer] */
export interface RequestChannels {
  'is-child-window': [[], boolean];
  'init-grpc-client': [[], unknown];
  'is-init-grpc-client': [[], boolean];
  'grpc-request': [[request: RemoteCallRequest], RemoteCallAnswer];
  'ffmpeg-thumbnail': [[url: string, key: string], { key: string; url: string }];
  'ffmpeg-installed-check': [[], boolean];
  'read-file': [[path: string], string];
  'read-path': [[name: string], string];
  'path-join': [[first: string, second: string], string];
  'event-broadcast': [[message: { channel: string; body: unknown }], void];
  'get-mac-address': [[], string | null];
  'select-folder': [[], string | null];
  'get-default-download-path': [[], string];
  logger: [[level: LogChannelLevel, text: string], void];
  /** Protects a secret at rest (login token, WebDAV password); answers the stored form. */
  'secret-protect': [[plain: string], string];
  /** Reads a stored secret; plain values stored earlier come back as they are. */
  'secret-reveal': [[stored: string], string];
  /**
   * The local data server's address and its per-install access key. Answered to our own
   * top-level pages only; every local request carries the key in the "x-vemora-key" header
   * (elements that cannot send headers use the "vemora_key" query parameter on the routes
   * that accept it).
   */
  'local-server': [[], { url: string; key: string }];
  /** The platform name of the main process ("linux", "darwin", "win32", …). */
  'get-platform': [[], string];
  /** The sender window's always-on-top flag. */
  'win:get-always-on-top': [[], boolean];
  /** Sets the sender window's always-on-top flag; answers the new state. */
  'win:set-always-on-top': [[flag: boolean], boolean];
  /** The register proof: `v` the fresh IV as 32 hex characters, `ak` the Base64 ciphertext. */
  'register-proof': [[plaintext: string], { v: string; ak: string }];
  /** A save dialog with file-type filters; answers the chosen path, or null when cancelled. */
  'show-save-dialog': [[options: { defaultPath?: string; filters?: { name: string; extensions: string[] }[] }], string | null];
  /** Writes UTF-8 text to a path chosen in the save dialog. */
  'write-file': [[path: string, text: string], void];
  /** Size in bytes of the windows' HTTP cache. */
  'http-cache-size': [[], number];
  /** Empties the windows' HTTP cache. */
  'http-cache-clear': [[], void];
  /** Configuration values the pages need. */
  'get-app-config': [[], AppConfigValues];
  /** The window controls, for a title-bar kit that awaits them; the same as the notice. */
  'win:invoke': [[control: 'max' | 'min' | 'close' | (string & {})], void];
  /** The notice's work, answered: true once the system holds the key; false leaves the previous boss key. */
  updateShortcut: [[message: { shortcut: string }], boolean];
}

/** Public addresses the pages take from the main process's configuration. */
export interface AppConfigValues {
  /** The built-in WebDAV address. */
  webdavUrl: string;
  /** TV-guide (EPG) address. */
  epgUrl: string;
  /** Channel logo address. */
  logoUrl: string;
  /** Share link base: the share popup shows "<shareUrl>?<params>". */
  shareUrl: string;
  /** The stream test page's two demo addresses. */
  testStreams: string[];
}

/** Notice channels: page → main, no answer. */
export interface NoticeChannels {
  uninstallShortcut: [];
  'toggle-selfBoot': [status: boolean];
  'open-proxy-setting': [];
  'call-player': [playerPath: string, url: string];
  'tmpdir-manage': [action: 'rmdir' | 'mkdir' | 'init' | 'make' | 'size', folder: string];
  'open-url': [url: string];
  'open-path': [folder: string, create?: boolean];
  'open-folder': [path: string];
  'reboot-app': [];
  'quit-app': [];
  'force-quit-app': [];
  openPlayWindow: [name?: string];
  changePlayWindowTitle: [title: string];
  showMainWin: [];
  updateShortcut: [message: { shortcut: string }];
  'manage-playerWindow': [action: 'destroy' | 'focus'];
  openLoginWindow: [];
  closeLoginWindow: [];
  'create-update-window': [message?: { isForce?: boolean }];
  'close-update-window': [];
  checkForUpdate: [];
  downloadUpdate: [];
  quitAndInstall: [];
  'win:invoke': [control: 'max' | 'min' | 'close' | (string & {})];
  /** Moves the sender window by a mouse move's distance (title-bar dragging). */
  'win:drag': [delta: { x: number; y: number }];
}

/** Main → page notices. */
export interface PageChannels {
  'initialize-app': [];
  'system-theme-updated': [theme: 'dark' | 'light'];
  playPrev: [];
  playNext: [];
  'destroy-playerWindow': [];
  'tmpdir-manage-size': [bytes: number];
  blockUrl: [url: string];
  'checking-for-update': [];
  'update-available': [info: unknown];
  'update-not-available': [];
  error: [error: unknown];
  'update-error': [error: unknown];
  'download-progress': [percent: number];
  'update-downloaded': [];
  /** The window entered full screen. */
  'enter-full-screen': [];
  /** The window left full screen. */
  'leave-full-screen': [];
}

export type RequestChannel = keyof RequestChannels;
export type NoticeChannel = keyof NoticeChannels;
export type PageChannel = keyof PageChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C][0];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C][1];

/** The listener's first argument; payload follows. */
export interface BridgeEvent {
  channel: string;
}

/** What the bootstrap script puts on every page of ours as `window.bridge`. */
export interface Bridge {
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
  send<C extends NoticeChannel>(channel: C, ...args: NoticeChannels[C]): void;
  on<C extends PageChannel | (string & {})>(
    channel: C,
    listener: (event: BridgeEvent, ...args: C extends PageChannel ? PageChannels[C] : any[]) => void,
  ): void;
  once<C extends PageChannel | (string & {})>(
    channel: C,
    listener: (event: BridgeEvent, ...args: C extends PageChannel ? PageChannels[C] : any[]) => void,
  ): void;
  off(channel: string, listener?: (...args: any[]) => void): void;
}

/** Error text a failed request carries to the page; the front end parses it. */
export const invokeErrorText = (channel: string, error: unknown): string =>
  `Error invoking remote method '${channel}': ${String(error)}`;

// ---- the bridge's binding ------------------------------------------------------------------------------------

/** What the bootstrap script sends over the one context-level binding. */
export type BridgeMessage =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'key'; key: string; code: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }
  | { kind: 'theme'; dark: boolean }
  | { kind: 'fullscreen'; full: boolean }
  | { kind: 'close' };

/** The binding's answer to an "invoke": the request's answer, or the error text the page's promise rejects with. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

// ---- argument guards -------------------------------------------------------------------------------------------
// Every channel's arguments are checked against these before its handler runs (the shell applies them where a
// page's call is dispatched). A guard admits exactly the type of its channel's arguments in the tables above:
// the compiler refuses a guard of another type.

/** A check of one value: null when it fits, else what is wrong with it. */
export interface Check<T> {
  (value: unknown): string | null;
  /** For the compiler only: the type the check admits; a guard table refuses a check that admits more than its channel's type. */
  readonly admits?: T;
}

type Admitted<C> = C extends Check<infer T> ? T : never;

const check = <T>(test: (value: unknown) => string | null): Check<T> => test as Check<T>;
/** A refused value as a refusal names it: short texts and plain values as they are, objects by their kind. */
function shown(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
  if (Array.isArray(value)) return 'a list';
  if (value !== null && typeof value === 'object') return 'an object';
  return typeof value === 'function' ? 'a function' : String(value);
}

export const text = check<string>((value) => (typeof value === 'string' ? null : `must be text, not ${shown(value)}`));
export const flag = check<boolean>((value) => (typeof value === 'boolean' ? null : `must be true or false, not ${shown(value)}`));
export const finiteNumber = check<number>((value) => (typeof value === 'number' && Number.isFinite(value) ? null : `must be a finite number, not ${shown(value)}`));
/** An argument the main process does not read: anything goes. */
export const unread = check<any>(() => null);

export function textMatching(pattern: RegExp, what: string): Check<string> {
  return check((value) => text(value) ?? (pattern.test(value as string) ? null : `must be ${what}, not ${shown(value)}`));
}

export function oneOf<const V extends readonly string[]>(...values: V): Check<V[number]> {
  return check((value) => (typeof value === 'string' && values.includes(value) ? null : `must be one of ${values.map((v) => JSON.stringify(v)).join(', ')}, not ${shown(value)}`));
}

export function optional<T>(inner: Check<T>): Check<T | undefined> {
  return check((value) => (value === undefined ? null : inner(value)));
}

export function listOf<T>(item: Check<T>): Check<T[]> {
  return check((value) => {
    if (!Array.isArray(value)) return `must be a list, not ${shown(value)}`;
    for (let i = 0; i < value.length; i++) {
      const problem = item(value[i]);
      if (problem) return `item ${i + 1} ${problem}`;
    }
    return null;
  });
}

/** A plain object whose every member passes `member`. */
export function recordOf<T>(member: Check<T>): Check<Record<string, T>> {
  return check((value) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return `must be an object, not ${shown(value)}`;
    for (const [name, inner] of Object.entries(value)) {
      const problem = member(inner);
      if (problem) return `member ${JSON.stringify(name)} ${problem}`;
    }
    return null;
  });
}

/** A plain object with these members (others are not read). */
export function shape<S extends Record<string, Check<unknown>>>(members: S): Check<{ [K in keyof S]: Admitted<S[K]> }> {
  return check((value) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return `must be an object, not ${shown(value)}`;
    for (const [name, member] of Object.entries(members)) {
      const problem = member((value as Record<string, unknown>)[name]);
      if (problem) return `member ${JSON.stringify(name)} ${problem}`;
    }
    return null;
  });
}

/** The argument list of one channel: at most these, each passing its check (a missing one is undefined). */
export function args<A extends unknown[]>(...checks: { [K in keyof A]: Check<A[K]> }): Check<A> {
  return check((value) => {
    const list = value as unknown[];
    if (list.length > checks.length) return `takes ${checks.length === 0 ? 'no arguments' : `at most ${checks.length} argument${checks.length === 1 ? '' : 's'}`}, not ${list.length}`;
    for (let i = 0; i < checks.length; i++) {
      const problem = (checks[i] as Check<unknown>)(list[i]);
      if (problem) return `argument ${i + 1} ${problem}`;
    }
    return null;
  });
}

/**
 * A header value: text, or null where the page has no value (the device address, when the main process
 * found none, goes as null); the handler sends null as the text "null", as the service has always got it.
 */
const headerValue = check<string>((value) => (value === null ? null : text(value)));
const remoteCallRequest = shape({ path: text, method: text, headers: recordOf(headerValue), body: text });
const windowControl = text;
const shortcutMessage = shape({ shortcut: text });
/** A file name of one folder: no separator, no "." or "..", no NUL. */
const plainFileName = textMatching(/^(?!\.{1,2}$)[^\\/\0]+$/, 'a plain file name');
/** A stream address the media tool may read: a network address, never a local file. */
const streamAddress = textMatching(/^(https?|rtmps?|rtsp):\/\//i, 'an http(s), rtmp(s) or rtsp address');
const fileExtension = textMatching(/^(\*|[\w-]+)$/, 'a plain extension such as "json"');

/** One guard per channel, each admitting nothing its channel's type does not. */
export type RequestGuardTable = { readonly [C in RequestChannel]: Check<RequestArgs<C>> };
export type NoticeGuardTable = { readonly [C in NoticeChannel]: Check<NoticeChannels[C]> };

/** The arguments each request channel takes. */
export const requestGuards: RequestGuardTable = {
  'is-child-window': args(),
  'init-grpc-client': args(),
  'is-init-grpc-client': args(),
  'grpc-request': args(remoteCallRequest),
  'ffmpeg-thumbnail': args(streamAddress, plainFileName),
  'ffmpeg-installed-check': args(),
  'read-file': args(text),
  'read-path': args(text),
  'path-join': args(text, text),
  'event-broadcast': args(shape({ channel: textMatching(/./, 'a channel name'), body: unread })),
  'get-mac-address': args(),
  'select-folder': args(),
  'get-default-download-path': args(),
  logger: args(text, text),
  'secret-protect': args(text),
  'secret-reveal': args(text),
  'local-server': args(),
  'get-platform': args(),
  'win:get-always-on-top': args(),
  'win:set-always-on-top': args(flag),
  'register-proof': args(text),
  'show-save-dialog': args(shape({ defaultPath: optional(text), filters: optional(listOf(shape({ name: text, extensions: listOf(fileExtension) }))) })),
  'write-file': args(text, text),
  'http-cache-size': args(),
  'http-cache-clear': args(),
  'get-app-config': args(),
  'win:invoke': args(windowControl),
  updateShortcut: args(shortcutMessage),
};

/** The arguments each notice channel takes. */
export const noticeGuards: NoticeGuardTable = {
  uninstallShortcut: args(),
  'toggle-selfBoot': args(flag),
  'open-proxy-setting': args(),
  'call-player': args(text, textMatching(/^(?!-)/, 'an address that does not begin with "-"')),
  'tmpdir-manage': args(oneOf('rmdir', 'mkdir', 'init', 'make', 'size'), text),
  'open-url': args(text),
  'open-path': args(text, optional(flag)),
  'open-folder': args(text),
  'reboot-app': args(),
  'quit-app': args(),
  'force-quit-app': args(),
  openPlayWindow: args(unread),
  changePlayWindowTitle: args(text),
  showMainWin: args(),
  updateShortcut: args(shortcutMessage),
  'manage-playerWindow': args(oneOf('destroy', 'focus')),
  openLoginWindow: args(),
  closeLoginWindow: args(),
  'create-update-window': args(unread),
  'close-update-window': args(),
  checkForUpdate: args(),
  downloadUpdate: args(),
  quitAndInstall: args(),
  'win:invoke': args(windowControl),
  'win:drag': args(shape({ x: finiteNumber, y: finiteNumber })),
};

/**
 * What is wrong with a call's arguments, or null when they fit its channel; a name that is no channel of
 * that kind is refused too.
 */
export function argumentProblem(kind: 'request' | 'notice', channel: string, callArgs: readonly unknown[]): string | null {
  const guards: Record<string, Check<unknown> | undefined> = kind === 'request' ? requestGuards : noticeGuards;
  const guard = Object.hasOwn(guards, channel) ? guards[channel] : undefined;
  if (!guard) return `no ${kind} channel is called "${channel}"`;
  return guard(callArgs);
}
