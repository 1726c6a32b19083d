// Entry of the main process: `node --import tsx main/index.ts [--autolaunch] [kq:…]`.
import { log } from './ground/logger.ts';
import { logsDir } from './ground/paths.ts';
import { shell } from './shell/index.ts';
import { main, reportStartFailure } from './startup.ts';

// A terminal's Ctrl+C or a service manager's stop ends the program the orderly way; a browser
// that does not let go in time does not keep the process alive.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    log.info(`[main] ${signal}: quitting`);
    setTimeout(() => shell.app.exit(0), 5000).unref();
    shell.app.quit();
  });
}

// An error nobody caught ends the process; a desktop user never sees stderr, so it is said where the
// other start failures are (main.log, the error box) before the process ends with exit code 1.
let started = false;
let ending = false;
const logsFolder = logsDir();
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.on(event, (error: unknown) => {
    if (ending) {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      return;
    }
    ending = true;
    reportStartFailure(shell, error, logsFolder, started ? 'Vemora stopped after an unexpected error' : 'Vemora failed to start');
  });
}

main({ shell, argv: process.argv }).then(
  (outcome) => {
    if (outcome.status === 'running') void outcome.ready.then(() => (started = true), () => undefined);
  },
  (err: unknown) => {
    // main() reports its own failures: this is reached only when reporting itself failed.
    process.stderr.write(`Vemora failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    shell.app.exit(1);
  },
);
