// For the settings page's tests: the settings as the real local server keeps them, and whether a dialog shows.
import type { LocalTestServer } from '@/testing/localServer.ts';
import { waitFor } from '@/testing/wait.ts';

type Settings = Record<string, any>;

/** The stored settings list, and a wait for it to satisfy a probe (the form's writes go out one after another). */
export function storedSettings(server: LocalTestServer) {
  const stored = async (): Promise<Settings> => (await server.call('GET', '/api/v1/setting/list')).body;
  async function storedWhen(what: string, probe: (settings: Settings) => boolean): Promise<Settings> {
    let last: Settings = {};
    return waitFor(`stored settings with ${what}`, async () => {
      last = await stored();
      return probe(last) && last;
    }).catch((error: Error) => {
      throw new Error(`${error.message}; stored: ${JSON.stringify(last)}`);
    });
  }
  return { stored, storedWhen };
}

/** The kit keeps a closed dialog in the page, hidden. */
export function dialogShown(selector: string): boolean {
  const dialog = document.querySelector<HTMLElement>(selector);
  return !!dialog && dialog.style.display !== 'none';
}
