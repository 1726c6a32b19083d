// The "kq" URL scheme: the program registers as its handler and reads such addresses from its
// own command line and from a second start. An address only records its query in the log.
import type { Shell } from './shell/types.ts';
import { log } from './ground/logger.ts';
import { shell as defaultShell } from './shell/index.ts';

export const PROTOCOL = 'kq';

let shellRef: Shell | null = null;
/** Tests hand in a fresh shell; null goes back to the process's own. */
export function setShell(s: Shell | null): void {
  shellRef = s;
}
const currentShell = (): Shell => shellRef ?? defaultShell;

/** The query of a "kq:" address as name → value, or null when the address cannot be parsed. */
export function parseProtocolUrl(address: string): Record<string, string> | null {
  if (!address.toLowerCase().startsWith(`${PROTOCOL}:`)) return null;
  try {
    // The URL parser passes broken escapes through; they still make the address unreadable.
    decodeURI(address);
    return Object.fromEntries(new URL(address).searchParams);
  } catch {
    return null;
  }
}

export function handleProtocolUrl(address: string): Record<string, string> | null {
  const record = parseProtocolUrl(address);
  if (record === null) {
    log.warn(`[protocol] ignored an address that cannot be parsed: ${address}`);
    return null;
  }
  log.info(`[protocol] ${PROTOCOL} address query: ${JSON.stringify(record)}`);
  return record;
}

/** Arguments before this index are the runtime and (from source) the entry script. */
const firstArgIndex = (): number => (currentShell().app.isPackaged ? 1 : 2);

function findProtocolArg(argv: readonly string[]): string | undefined {
  return argv.slice(firstArgIndex()).find((arg) => arg.toLowerCase().startsWith(`${PROTOCOL}:`));
}

/** A second start's command line is read like the first one's. */
export function handleSecondStartArgs(argv: readonly string[]): Record<string, string> | null {
  const address = findProtocolArg(argv);
  return address === undefined ? null : handleProtocolUrl(address);
}

export function protocolHandler(argv: readonly string[] = process.argv): Record<string, string> | null {
  const registered = currentShell().app.setAsDefaultProtocolClient(PROTOCOL);
  if (!registered) log.warn(`[protocol] could not register as the handler of ${PROTOCOL}: addresses`);
  return handleSecondStartArgs(argv);
}
