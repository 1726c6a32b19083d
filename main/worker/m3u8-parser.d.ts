// The parts of m3u8-parser the worker reads; the package ships no types.
declare module 'm3u8-parser' {
  export interface ParsedByteRange {
    length: number;
    offset: number;
  }
  export interface ParsedSegment {
    uri: string;
    duration?: number;
    /** The EXT-X-KEY in force; `iv` is four big-endian 32-bit words. */
    key?: { method: string; uri?: string; iv?: ArrayLike<number> };
    map?: { uri: string; byterange?: ParsedByteRange };
    byterange?: ParsedByteRange;
  }
  export interface ParsedPlaylist {
    uri: string;
    attributes?: Record<string, unknown>;
  }
  export interface ParsedManifest {
    segments: ParsedSegment[];
    playlists?: ParsedPlaylist[];
    mediaSequence?: number;
  }
  export class Parser {
    manifest: ParsedManifest;
    push(text: string): void;
    end(): void;
  }
}
