// The one wait of the tests: on a condition, never for a fixed time. The front-end and whole-app
// tests build theirs on it, with the same arguments in the same order.

/** What a wait asks, again and again, until it answers with something other than nothing. */
export type Probe<T> = () => T | undefined | null | false | Promise<T | undefined | null | false>;

/**
 * Resolves with the first answer of `probe` that is not empty (undefined, null, false, 0, "").
 * A probe that throws counts as not yet; after `timeoutMs` the wait fails, naming `what` and the
 * probe's last error.
 */
export async function waitFor<T>(what: string, probe: Probe<T>, timeoutMs = 15000, everyMs = 10): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as T;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
}

/**
 * A fixed pause, only for checking that something does NOT happen within it (a second write, a
 * request that must never go out); the caller says what stays absent. Anything that should
 * happen is waited for with `waitFor`.
 */
export function quietFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
