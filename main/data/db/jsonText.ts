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

/** Records forgotten lately, in order: the kept pieces of each table catch up with them before use. */
let forgotten: object[] = [];
/** How many forgotten records came before `forgotten[0]`. */
let forgottenBefore = 0;
const FORGOTTEN_KEPT = 512;

/** Drops the kept bytes of a record that is about to change in place. */
export function forgetEncoded(record: unknown): void {
  if (record === null || typeof record !== 'object') return;
  encoded.delete(record);
  forgotten.push(record);
  if (forgotten.length > FORGOTTEN_KEPT) {
    // a table that has not caught up with the dropped ones is encoded afresh
    const drop = forgotten.length - FORGOTTEN_KEPT / 2;
    forgottenBefore += drop;
    forgotten = forgotten.slice(drop);
  }
}

// A table's records are joined in blocks, so a write hands the file a few dozen pieces, and a table whose
// records stand where they stood is checked by identity alone, without a look-up per record.
const BLOCK_BITS = 7;
const BLOCK = 1 << BLOCK_BITS;

interface KeptTable {
  /** The value at each place when its piece was made. */
  records: unknown[];
  /** Each place's bytes with the separator before it; missing: to be made again. */
  pieces: (Buffer | undefined)[];
  /** BLOCK places' pieces joined; missing: to be joined again. */
  blocks: (Buffer | undefined)[];
  /** blocks[0] without the separator before the table's first record. */
  first: Buffer | undefined;
  /** The forgotten records taken into account, counted from the first ever. */
  seen: number;
}

const keptTables = new WeakMap<unknown[], KeptTable>();

/** The kept pieces of a table, with the places of records forgotten since their last use dropped. */
function keptTable(table: unknown[]): KeptTable {
  const upTo = forgottenBefore + forgotten.length;
  let kept = keptTables.get(table);
  if (!kept || kept.seen < forgottenBefore) {
    kept = { records: [], pieces: [], blocks: [], first: undefined, seen: upTo };
    keptTables.set(table, kept);
    return kept;
  }
  for (let k = kept.seen - forgottenBefore; k < forgotten.length; k++) {
    const record = forgotten[k];
    for (let i = kept.records.indexOf(record); i !== -1; i = kept.records.indexOf(record, i + 1)) {
      kept.pieces[i] = undefined;
      kept.blocks[i >> BLOCK_BITS] = undefined;
    }
  }
  kept.seen = upTo;
  return kept;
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

/** Appends a non-empty table from its kept blocks, making again only what changed; false as `appendMember`. */
function appendTable(table: unknown[], out: Buffer[]): boolean {
  const kept = keptTable(table);
  const length = table.length;
  if (kept.records.length !== length) {
    // the block where the old and the new length part changes
    const from = Math.min(length, kept.records.length);
    kept.records.length = length;
    kept.pieces.length = length;
    kept.blocks.length = Math.ceil(length / BLOCK);
    if (from >> BLOCK_BITS < kept.blocks.length) kept.blocks[from >> BLOCK_BITS] = undefined;
  }
  for (let i = 0; i < length; i++) {
    const record = table[i];
    if (kept.records[i] === record && kept.pieces[i]) continue;
    const bytes = recordBytes(record);
    if (!bytes) return false;
    kept.records[i] = record;
    kept.pieces[i] = bytes;
    kept.blocks[i >> BLOCK_BITS] = undefined;
  }
  out.push(OPEN_TABLE);
  for (let b = 0; b < kept.blocks.length; b++) {
    let block = kept.blocks[b];
    if (!block) {
      block = Buffer.concat(kept.pieces.slice(b * BLOCK, Math.min(length, (b + 1) * BLOCK)) as Buffer[]);
      kept.blocks[b] = block;
      if (b === 0) kept.first = undefined;
    }
    if (b > 0) out.push(block);
    else out.push((kept.first ??= block.subarray(FIRST)));
  }
  out.push(CLOSE_TABLE);
  return true;
}

/** Appends a member's value; false to fall back to JSON.stringify for the whole document. */
function appendMember(value: unknown, out: Buffer[]): boolean {
  if (Array.isArray(value) && isPlain(value)) {
    if (value.length === 0) {
      out.push(EMPTY_TABLE);
      return true;
    }
    return appendTable(value, out);
  }
  if (value !== null && typeof value === 'object' && !isPlain(value)) return false;
  out.push(Buffer.from(JSON.stringify(value, null, 2).replaceAll('\n', MEMBER_INDENT)));
  return true;
}

// Members JSON.stringify leaves out of an object.
const isOmitted = (value: unknown): boolean =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

/**
 * The UTF-8 bytes of `JSON.stringify(doc, null, 2)` as pieces to be written one after another (kept pieces are
 * shared, never changed): no 3.4 MiB copy per write, and an unchanged document gives mostly the same pieces.
 */
export function encodeDocumentPieces(doc: Record<string, unknown>): Buffer[] {
  const whole = () => [Buffer.from(JSON.stringify(doc, null, 2))];
  if (!isPlain(doc) || Array.isArray(doc)) return whole();
  const pieces: Buffer[] = [];
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    if (isOmitted(value)) continue;
    pieces.push(pieces.length === 0 ? OPEN_DOC : NEXT_MEMBER, Buffer.from(`${JSON.stringify(key)}: `));
    if (!appendMember(value, pieces)) return whole();
  }
  if (pieces.length === 0) return [Buffer.from('{}')];
  pieces.push(CLOSE_DOC);
  return pieces;
}

/** UTF-8 bytes equal to `JSON.stringify(doc, null, 2)`. */
export function encodeDocument(doc: Record<string, unknown>): Buffer {
  return Buffer.concat(encodeDocumentPieces(doc));
}

const totalLength = (pieces: Buffer[]): number => pieces.reduce((sum, piece) => sum + piece.length, 0);

/** Whether two lists of pieces join to the same bytes; pieces kept from the last encoding compare by identity. */
export function samePieces(a: Buffer[], b: Buffer[]): boolean {
  if (totalLength(a) !== totalLength(b)) return false;
  let i = 0;
  let j = 0;
  let atA = 0;
  let atB = 0;
  while (i < a.length && j < b.length) {
    const x = a[i];
    const y = b[j];
    if (x === y && atA === 0 && atB === 0) {
      i++;
      j++;
      continue;
    }
    const n = Math.min(x.length - atA, y.length - atB);
    if (x.compare(y, atB, atB + n, atA, atA + n) !== 0) return false;
    atA += n;
    atB += n;
    if (atA === x.length) {
      i++;
      atA = 0;
    }
    if (atB === y.length) {
      j++;
      atB = 0;
    }
  }
  return true;
}
