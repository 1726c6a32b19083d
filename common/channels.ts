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
