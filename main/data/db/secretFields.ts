// The secret fields of the settings: callers always see plain values; only the file holds the
// protected form. The settings that carry a password: `webdev` (data.password) and the older
// `webdevPassword` row that the migrations fold into it.
import { isProtected, protectSecret, revealSecret } from '../../ground/secrets.ts';
import type { DbState } from './databaseFile.ts';

type Row = { key?: unknown; value?: unknown };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The row with its secret mapped; the same row when it holds none, or when the map changes nothing. */
function mapSecret(row: Row, map: (secret: string) => string): Row {
  if (row?.key === 'webdev' && isObject(row.value) && isObject(row.value.data)) {
    const password = row.value.data.password;
    if (typeof password !== 'string' || password === '') return row;
    const next = map(password);
    if (next === password) return row;
    return { ...row, value: { ...row.value, data: { ...row.value.data, password: next } } };
  }
  if (row?.key === 'webdevPassword' && typeof row.value === 'string' && row.value !== '') {
    const next = map(row.value);
    return next === row.value ? row : { ...row, value: next };
  }
  return row;
}

/** Protects and opens the secret fields under the key of one data root. */
export class SecretFields {
  /** Same plain text → same stored text, so an unchanged password does not make every write differ. */
  private readonly protectedCache = new Map<string, string>();

  constructor(private readonly root: string) {}

  private protectCached(plain: string): string {
    if (isProtected(plain)) return plain;
    const hit = this.protectedCache.get(plain);
    if (hit) return hit;
    const stored = protectSecret(plain, this.root);
    if (this.protectedCache.size > 16) this.protectedCache.clear();
    this.protectedCache.set(plain, stored);
    return stored;
  }

  /** Opens protected values in place (file contents, imports of a copied database file). */
  revealInPlace(doc: DbState): void {
    const rows = doc.tbl_setting;
    if (!Array.isArray(rows)) return;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i] as Row;
      const next = mapSecret(row, (secret) => (isProtected(secret) ? revealSecret(secret, this.root) : secret));
      if (next !== row) rows[i] = next;
    }
  }

  /** The document as the file holds it: the same object unless a secret had to be protected. */
  forFile(doc: DbState): DbState {
    const rows = doc.tbl_setting;
    if (!Array.isArray(rows)) return doc;
    let changed = false;
    const out = rows.map((row) => {
      const next = mapSecret(row as Row, (plain) => this.protectCached(plain));
      if (next !== row) changed = true;
      return next;
    });
    return changed ? { ...doc, tbl_setting: out } : doc;
  }
}
