/**
 * The bytes of `JSON.stringify(doc, null, 2)`, built from bytes kept per record of each table, so a change
 * to one record of a large table re-encodes that record only. Records are remembered by identity: code that
 * changes a record in place must call `forgetEncoded(record)` before the next write.
 */

// A record inside a table sits two levels deep: every line after its first is indented by four spaces.
const RECORD_INDENT = '\n    ';
const MEMBER_INDENT = '\n  ';

const OPEN_DOC = Buffer.from('{\n  ');
const NEXT_MEMBER = Buffer.from(',\n  ');
const CLOSE_DOC = Buffer.from('\n}');
const EMPTY_TABLE = Buffer.from('[]');
const OPEN_TABLE = Buffer.from('[\n');
const CLOSE_TABLE = Buffer.from('\n  ]');
// Each record is kept with the separator before it (half as many pieces to join); the first drops it.
const SEPARATOR = ',\n    ';
const FIRST = SEPARATOR.length - 4;
const NULL = Buffer.from(`${SEPARATOR}null`);

const encoded = new WeakMap<object, Buffer>();

/** Drops the kept bytes of a record that is about to change in place. */
export function forgetEncoded(record: unknown): void {
  if (record !== null && typeof record === 'object') encoded.delete(record);
}

/** Serialised by JSON.stringify member by member, with no toJSON of its own to call. */
function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) return false;
  return typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** ",\n    " and a record's bytes as they stand inside its table, or null for a value left to JSON.stringify. */
function recordBytes(record: unknown): Buffer | null {
  if (record === null || typeof record !== 'object') {
    // Inside a list, undefined, functions and symbols are written as null (a BigInt throws, as it would anyway).
    const text = JSON.stringify(record);
    return text === undefined ? NULL : Buffer.from(SEPARATOR + text);
  }
  const kept = encoded.get(record);
  if (kept) return kept;
  if (!isPlain(record)) return null;
  // JSON escapes every newline inside a string, so each newline here is layout and takes the deeper indent.
  const bytes = Buffer.from(SEPARATOR + JSON.stringify(record, null, 2).replaceAll('\n', RECORD_INDENT));
  encoded.set(record, bytes);
  return bytes;
}

/** Appends a member's value; false to fall back to JSON.stringify for the whole document. */
function appendMember(value: unknown, out: Buffer[]): boolean {
  if (Array.isArray(value) && isPlain(value)) {
    if (value.length === 0) {
      out.push(EMPTY_TABLE);
      return true;
    }
    out.push(OPEN_TABLE);
    for (let i = 0; i < value.length; i++) {
      const bytes = recordBytes(value[i]);
      if (!bytes) return false;
      out.push(i === 0 ? bytes.subarray(FIRST) : bytes);
    }
    out.push(CLOSE_TABLE);
    return true;
  }
  if (value !== null && typeof value === 'object' && !isPlain(value)) return false;
  out.push(Buffer.from(JSON.stringify(value, null, 2).replaceAll('\n', MEMBER_INDENT)));
  return true;
}

// Members JSON.stringify leaves out of an object.
const isOmitted = (value: unknown): boolean =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

/** UTF-8 bytes equal to `JSON.stringify(doc, null, 2)`. */
export function encodeDocument(doc: Record<string, unknown>): Buffer {
  const whole = () => Buffer.from(JSON.stringify(doc, null, 2));
  if (!isPlain(doc) || Array.isArray(doc)) return whole();
  const pieces: Buffer[] = [];
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    if (isOmitted(value)) continue;
    pieces.push(pieces.length === 0 ? OPEN_DOC : NEXT_MEMBER, Buffer.from(`${JSON.stringify(key)}: `));
    if (!appendMember(value, pieces)) return whole();
  }
  if (pieces.length === 0) return Buffer.from('{}');
  pieces.push(CLOSE_DOC);
  return Buffer.concat(pieces);
}
