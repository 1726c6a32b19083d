// The parts of m3u8-parser the worker reads; the package ships no types.
declare module 'm3u8-parser' {
  export interface ParsedSegment {
    uri: string;
    duration?: number;
  }
  export interface ParsedPlaylist {
    uri: string;
    attributes?: Record<string, unknown>;
  }
  export interface ParsedManifest {
    segments: ParsedSegment[];
    playlists?: ParsedPlaylist[];
  }
  export class Parser {
    manifest: ParsedManifest;
    push(text: string): void;
    end(): void;
  }
}
