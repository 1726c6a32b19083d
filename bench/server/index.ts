// Local server throughput and latency for the settings and history routes, beside a bare Fastify
// route in the same run. Not a test: `node --import tsx bench/server/index.ts` prints a table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { closeDatabase, history, openDatabase, setup } from '../../main/data/db/index.ts';
import { createServer } from '../../main/data/server/index.ts';
import { localServerKey } from '../../main/ground/localServerKey.ts';
import type { HistoryRecord } from '../../common/records.ts';

const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = 10;
const DAY = 86400000;

interface Row {
  route: string;
  records: number | '';
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

const record = (videoId: number, lastWatched: number): HistoryRecord => ({
  videoId,
  videoName: `Title ${videoId}`,
  videoPic: `http://127.0.0.1/pic/${videoId}.jpg`,
  playLineName: 'line 1',
  episodeNid: 1,
  episodeName: 'Episode 1',
  currentTime: '00:12:34',
  duration: '00:45:00',
  isSynced: 0,
  isDeleted: 0,
  lastWatched,
});

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function measure(route: string, records: number | '', options: Parameters<typeof autocannon>[0]): Promise<Row> {
  const result = await autocannon({ duration: DURATION, connections: CONNECTIONS, ...options });
  return {
    route,
    records,
    connections: options.connections ?? CONNECTIONS,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-bench-'));
  const rows: Row[] = [];
  const bare = Fastify();
  bare.get('/hello', async () => ({ hello: 'world' }));
  const bareUrl = await listen(bare);
  rows.push(await measure('bare GET /hello', '', { url: `${bareUrl}/hello` }));

  openDatabase(root);
  setup();
  const app = await createServer({ dataRoot: root });
  const base = await listen(app);
  // every request to the local server carries the install's access key
  const keyed = { 'x-vemora-key': localServerKey(root) };

  for (const count of [1000, 10000]) {
    const now = Date.now();
    history.set(Array.from({ length: count }, (_, i) => record(i + 1, now - (i * 30 * DAY) / count)));
    const fileKb = Math.round(fs.statSync(path.join(root, 'database.json')).size / 1024);
    console.log(`seeded ${count} history records, database.json ${fileKb} KiB`);

    rows.push(await measure('GET /api/v1/setting/list', count, { url: `${base}/api/v1/setting/list`, headers: keyed }));
    rows.push(await measure('GET /api/v1/history', count, { url: `${base}/api/v1/history`, headers: keyed }));
    let stamp = now;
    const write = {
      method: 'POST',
      path: '/api/v1/history',
      headers: { 'content-type': 'application/json', ...keyed },
      // Each write changes the record, so every request really rewrites the file.
      setupRequest: (request: object) => ({ ...request, body: JSON.stringify({ ...record(1 + (stamp % count), ++stamp), currentTime: '00:13:00' }) }),
    };
    rows.push(await measure('POST /api/v1/history', count, { url: base, requests: [write] }));
    rows.push(await measure('POST /api/v1/history', count, { url: base, requests: [write], connections: 1 }));
  }

  await app.close();
  await bare.close();
  closeDatabase();
  fs.rmSync(root, { recursive: true, force: true });

  const bareRps = rows[0].rps;
  const lines = [
    `| route | history records | connections | requests/s | p50 ms | p99 ms | × bare req/s | errors |`,
    `|---|---:|---:|---:|---:|---:|---:|---:|`,
    ...rows.map(
      (row) =>
        `| ${row.route} | ${row.records} | ${row.connections} | ${Math.round(row.rps)} | ${row.p50} | ${row.p99} | ${(row.rps / bareRps).toFixed(2)} | ${row.errors} |`,
    ),
  ];
  console.log(`\n${DURATION} s per row, Node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})\n`);
  console.log(lines.join('\n'));
}

await main();
