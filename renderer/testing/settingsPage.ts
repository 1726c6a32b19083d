// For the settings page's tests: the settings as the real local server keeps them, and whether a dialog shows.
import { flushPromises } from '@vue/test-utils';
import type { LocalTestServer } from '@/testing/localServer.ts';

type Settings = Record<string, any>;

/** The stored settings list, and a wait for it to satisfy a probe (the form's writes go out one after another). */
export function storedSettings(server: LocalTestServer) {
  const stored = async (): Promise<Settings> => (await server.call('GET', '/api/v1/setting/list')).body;
  async function storedWhen(probe: (settings: Settings) => boolean, what: string): Promise<Settings> {
    const deadline = Date.now() + 5000;
    let last: Settings = {};
    while (Date.now() < deadline) {
      await flushPromises();
      last = await stored();
      if (probe(last)) return last;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`stored settings never showed ${what}: ${JSON.stringify(last)}`);
  }
  return { stored, storedWhen };
}

/** The kit keeps a closed dialog in the page, hidden. */
export function dialogShown(selector: string): boolean {
  const dialog = document.querySelector<HTMLElement>(selector);
  return !!dialog && dialog.style.display !== 'none';
}
