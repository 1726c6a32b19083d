// The "kq" URL scheme: the program registers as its handler and reads such addresses from its
// own command line and from a second start. An address only records its query in the log.
import type { AppContext } from './appContext.ts';
import { log } from './ground/logger.ts';

export const PROTOCOL = 'kq';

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

export type UrlScheme = ReturnType<typeof createUrlScheme>;

/** The "kq" scheme of the context's shell: registration and the addresses of a command line. */
export function createUrlScheme({ shell }: Pick<AppContext, 'shell'>) {
  /** Arguments before this index are the runtime and (from source) the entry script. */
  const firstArgIndex = (): number => (shell.app.isPackaged ? 1 : 2);

  const findProtocolArg = (argv: readonly string[]): string | undefined =>
    argv.slice(firstArgIndex()).find((arg) => arg.toLowerCase().startsWith(`${PROTOCOL}:`));

  /** A second start's command line is read like the first one's. */
  function handleSecondStartArgs(argv: readonly string[]): Record<string, string> | null {
    const address = findProtocolArg(argv);
    return address === undefined ? null : handleProtocolUrl(address);
  }

  function protocolHandler(argv: readonly string[] = process.argv): Record<string, string> | null {
    const registered = shell.app.setAsDefaultProtocolClient(PROTOCOL);
    if (!registered) log.warn(`[protocol] could not register as the handler of ${PROTOCOL}: addresses`);
    return handleSecondStartArgs(argv);
  }

  return { handleSecondStartArgs, protocolHandler };
}
