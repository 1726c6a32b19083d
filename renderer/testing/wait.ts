// The front-end tests' wait: the main tests' `waitFor`, with the page's pending promises and Vue's
// updates flushed before each look, so a probe sees the page as it is now.
import { flushPromises } from '@vue/test-utils';
import { waitFor as waitForProbe, type Probe } from '../../main/testing/wait.ts';

export { quietFor } from '../../main/testing/wait.ts';

/** Resolves with the first answer of `probe` that is not empty; fails after `timeoutMs`, naming `what`. */
export function waitFor<T>(what: string, probe: Probe<T>, timeoutMs = 10000, everyMs = 20): Promise<T> {
  return waitForProbe(
    what,
    async () => {
      await flushPromises();
      return probe();
    },
    timeoutMs,
    everyMs,
  );
}
