// The browser build of webtorrent ships no types; this is the part the torrent engine uses.
declare module 'webtorrent' {
  // A file of a torrent; its content can be read once the torrent is ready.
  export interface TorrentFile {
    name: string;
    path: string;
    /**
     * Needs createServer to have run on the client first, because the element plays from an
     * address that the service worker answers.
     */
    streamTo(element: HTMLMediaElement): HTMLMediaElement;
    blob(): Promise<Blob>;
  }
  export interface Torrent {
    infoHash: string;
    magnetURI: string;
    files: TorrentFile[];
    on(event: 'ready' | 'done', listener: () => void): void;
    on(event: 'error' | 'warning', listener: (error: Error | string) => void): void;
  }
  export default class WebTorrent {
    static WEBRTC_SUPPORT: boolean;
    constructor(options?: Record<string, unknown>);
    torrents: Torrent[];
    destroyed: boolean;
    /**
     * The torrent comes back at once, possibly without its metadata; onTorrent runs when it is
     * ready.
     */
    add(torrentId: string, options?: Record<string, unknown>, onTorrent?: (torrent: Torrent) => void): Torrent;
    add(torrentId: string, onTorrent?: (torrent: Torrent) => void): Torrent;
    seed(input: unknown, options?: Record<string, unknown>, onSeed?: (torrent: Torrent) => void): Torrent;
    createServer(options: { controller: ServiceWorkerRegistration }): unknown;
    /**
     * An error at the client is fatal: it destroys itself with its torrents.
     */
    on(event: 'error' | 'warning', listener: (error: Error | string) => void): void;
    destroy(callback?: (error?: Error) => void): void;
  }
}
