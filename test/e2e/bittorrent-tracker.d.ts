// The tracker package ships no types; the torrent case uses its WebSocket tracker only.
declare module 'bittorrent-tracker/server' {
  import type { EventEmitter } from 'node:events';
  import type { IncomingMessage } from 'node:http';
  import type { Duplex } from 'node:stream';

  interface TrackerSocketServer {
    handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, done: (socket: unknown) => void): void;
    emit(event: 'connection', socket: unknown, request: IncomingMessage): boolean;
  }

  export default class Server extends EventEmitter {
    constructor(options: { udp?: boolean; http?: boolean; ws?: boolean | Record<string, unknown>; stats?: boolean });
    ws: TrackerSocketServer;
    close(callback?: () => void): void;
  }
}
