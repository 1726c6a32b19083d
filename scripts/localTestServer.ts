// The real local server for front-end tests, in a process of its own (the page tests run in a
// browser-like environment where the server's modules do not load). It serves a fresh temp
// data root on a free loopback port, prints one JSON line {port, root, key} and stops when its
// standard input closes, removing the root.
import { startServer } from '../main/data/server/testServer.ts';
import { localServerKey } from '../main/ground/localServerKey.ts';

const server = await startServer({ root: process.env.VEMORA_DATA_ROOT });
// the install's access key, as the main process hands it to the pages
process.stdout.write(`${JSON.stringify({ port: server.port, root: server.root, key: localServerKey(server.root) })}\n`);

let closing = false;
const stop = async () => {
  if (closing) return;
  closing = true;
  await server.close().catch((error: unknown) => console.error('[test-server] close failed', error));
  process.exit(0);
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
