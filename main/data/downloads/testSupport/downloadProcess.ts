/**
 * The download half of the app as a process of its own, for tests that kill it: the database of
 * VEMORA_DATA_ROOT, the download routes on a free loopback port and the worker thread, which resolves
 * episodes through VEMORA_PARSE_BASE. Prints {"base": "<address>"} once it listens.
 */
import path from 'node:path';
import Fastify from 'fastify';
import { openCacheStore } from '../../server/cacheStore.ts';
import { testServerDeps } from '../../server/testServer.ts';
import { downloadRoutes } from '../routes.ts';

const root = process.env.VEMORA_DATA_ROOT;
const parseBase = process.env.VEMORA_PARSE_BASE;
if (!root || !parseBase) throw new Error('VEMORA_DATA_ROOT and VEMORA_PARSE_BASE are needed');

const deps = testServerDeps(root);
const app = Fastify();
await downloadRoutes(app, { ...deps, cacheStore: openCacheStore(root) });
const base = await app.listen({ port: 0, host: '127.0.0.1' });
deps.downloads.startDownloadWorker({ serverBase: parseBase, logsDir: path.join(root, 'logs') });
process.stdout.write(`${JSON.stringify({ base })}\n`);
