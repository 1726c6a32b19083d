import { LOCAL_SERVER_KEY_PARAM } from '../../common/appOrigin.ts';

/** A query parameter's name as the server's query parser reads it: "+" is a blank, percent escapes are decoded. */
function parsedName(raw: string): string {
  const spaced = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

// A query parameter inside an address or a log line. The value ends where the address would end in
// a JSON text, a quoted text or a line ("…=<key>: error"); a key, hex or percent-escaped, holds none of these.
const QUERY_PARAMETER = /([?&])([^=&#\s"'\\]*)=([^&#\s"'\\:,;)\]}]*)/g;

/**
 * The text (an address, a log line) as it may be logged: the value of every query parameter the
 * parser would take for the access key is replaced, however its name is spelt ("vemora%5Fkey" too;
 * in any case, since a wrongly cased name still carries the key itself).
 */
export function withoutKey(text: string): string {
  if (!text.includes('=')) return text;
  return text.replace(QUERY_PARAMETER, (whole, lead: string, name: string) => (parsedName(name).toLowerCase() === LOCAL_SERVER_KEY_PARAM ? `${lead}${name}=<hidden>` : whole));
}
