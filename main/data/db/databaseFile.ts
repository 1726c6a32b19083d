// How the text of "database.json" reads as a document: the one parser, used by the database and by
// the start-up, which reads one setting before the database module has loaded. No imports of ours,
// so the start-up loads nothing else with it.

/** The whole document: table name → table (normally a list of records). */
export type DbState = Record<string, unknown>;

export const DATABASE_FILE = 'database.json';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The document a file's text holds: a byte-order mark is skipped, an empty (or blank) file is the empty
 * document. Text that is not a JSON object fails with "Malformed JSON in file: <file>" and the reason.
 */
export function parseDatabaseText(text: string, file: string): DbState {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    throw new Error(`Malformed JSON in file: ${file}\n${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isObject(parsed)) throw new Error(`Malformed JSON in file: ${file}\nthe database must be a JSON object`);
  return parsed;
}
