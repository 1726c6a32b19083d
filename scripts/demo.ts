// Starts the reference service, then the app pointed at it; both stop together.
import { spawn } from 'node:child_process';
import { clientEnvironment, startDevService } from '../devservice/service.ts';
import { prepareMedia } from '../devservice/media.ts';
import { DEV_HOSTS } from '../devservice/dns.ts';

const service = await startDevService({ onCall: (line) => console.log(`[devservice] ${line}`) });
await prepareMedia().catch((error: Error) => console.error(`[demo] stream fixtures failed (is ffmpeg installed?): ${error.message}`));
console.log(`[demo] reference service on 127.0.0.1:${service.grpcPort}; account demo / demo123`);

// The app runs as built (`npm run build:main`), as `npm start` runs it.
const app = spawn(process.execPath, ['dist/main/index.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...clientEnvironment(service, [DEV_HOSTS.alias, DEV_HOSTS.second]) },
});

const stop = async (code: number) => {
  await service.close().catch(() => {});
  process.exit(code);
};
app.on('exit', (code) => void stop(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
