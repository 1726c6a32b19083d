// Entry of the main process: `node --import tsx main/index.ts [--autolaunch] [kq:…]`.
import { log } from './ground/logger.ts';
import { shell } from './shell/index.ts';
import { main } from './startup.ts';

// A terminal's Ctrl+C or a service manager's stop ends the program the orderly way; a browser
// that does not let go in time does not keep the process alive.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    log.info(`[main] ${signal}: quitting`);
    setTimeout(() => shell.app.exit(0), 5000).unref();
    shell.app.quit();
  });
}

main({ shell, argv: process.argv }).catch((err: unknown) => {
  process.stderr.write(`Vemora failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  shell.app.exit(1);
});
