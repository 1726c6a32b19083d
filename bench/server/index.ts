// Local server throughput and latency for the settings and history routes, beside a bare Fastify
// route in the same run. Not a test: `node --import tsx bench/server/index.ts` prints a table.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer } from '../../main/data/server/index.ts';
import { testServerDeps } from '../../main/data/server/testServer.ts';
import { localServerKey } from '../../main/ground/localServerKey.ts';
import type { HistoryRecord } from '../../common/records.ts';

const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = 10;
const DAY = 86400000;
// autocannon reads every answer (3.4 MB per history list) as text: on the server's own thread it takes a large
// part of that thread. The history rows are also measured from worker threads, two connections each.
const CLIENT_WORKERS = 5;

// One module builds the records for the table and for the writes, on this thread and in autocannon's workers.
const WRITE_REQUEST = fileURLToPath(new URL('./writeRequest.cjs', import.meta.url));
const writeRequest = createRequire(import.meta.url)(WRITE_REQUEST) as ((request: object) => object) & {
  record: (videoId: number, lastWatched: number) => HistoryRecord;
};
const record = writeRequest.record;

interface Row {
  route: string;
  records: number | '';
  client: string;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function measure(route: string, records: number | '', options: Parameters<typeof autocannon>[0]): Promise<Row> {
  const result = await autocannon({ duration: DURATION, connections: CONNECTIONS, ...options });
  const workers = options.workers ?? 0;
  return {
    route,
    records,
    client: workers === 0 ? 'same thread' : `${workers} worker${workers === 1 ? '' : 's'}`,
    connections: options.connections ?? CONNECTIONS,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

async function main(): Promise<void> {
  const loadBefore = os.loadavg();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-bench-'));
  const rows: Row[] = [];
  const bare = Fastify();
  bare.get('/hello', async () => ({ hello: 'world' }));
  const bareUrl = await listen(bare);
  rows.push(await measure('bare GET /hello', '', { url: `${bareUrl}/hello` }));

  // the server as start-up builds it, its own log included
  const deps = testServerDeps(root, { serverLog: true });
  const { history } = deps.database;
  const app = await createServer(deps);
  const base = await listen(app);
  // every request to the local server carries the install's access key
  const keyed = { 'x-vemora-key': localServerKey(root) };

  for (const count of [1000, 10000]) {
    const now = Date.now();
    history.set(Array.from({ length: count }, (_, i) => record(i + 1, now - (i * 30 * DAY) / count)));
    const fileKb = Math.round(fs.statSync(path.join(root, 'database.json')).size / 1024);
    console.log(`seeded ${count} history records, database.json ${fileKb} KiB`);

    // read by writeRequest.cjs, here and in the workers (which copy the environment when they start)
    process.env.BENCH_HISTORY_RECORDS = String(count);
    const list = { url: `${base}/api/v1/history`, headers: keyed };
    const write = { method: 'POST', path: '/api/v1/history', headers: { 'content-type': 'application/json', ...keyed } };
    const writeHere = { url: base, requests: [{ ...write, setupRequest: writeRequest }] };
    const writeInWorkers = { url: base, requests: [{ ...write, setupRequest: WRITE_REQUEST }] };
    rows.push(await measure('GET /api/v1/setting/list', count, { url: `${base}/api/v1/setting/list`, headers: keyed }));
    rows.push(await measure('GET /api/v1/history', count, list));
    rows.push(await measure('POST /api/v1/history', count, writeHere));
    rows.push(await measure('POST /api/v1/history', count, { ...writeHere, connections: 1 }));
    if (count < 10000) continue;
    rows.push(await measure('GET /api/v1/history', count, { ...list, workers: CLIENT_WORKERS }));
    rows.push(await measure('POST /api/v1/history', count, { ...writeInWorkers, workers: CLIENT_WORKERS }));
    rows.push(await measure('POST /api/v1/history', count, { ...writeInWorkers, workers: 1, connections: 1 }));
  }

  await app.close();
  await bare.close();
  deps.close();
  fs.rmSync(root, { recursive: true, force: true });

  const bareRps = rows[0].rps;
  const lines = [
    `| route | history records | client | connections | requests/s | p50 ms | p99 ms | × bare req/s | errors |`,
    `|---|---:|---|---:|---:|---:|---:|---:|---:|`,
    ...rows.map(
      (row) =>
        `| ${row.route} | ${row.records} | ${row.client} | ${row.connections} | ${Math.round(row.rps)} | ${row.p50} | ${row.p99} | ${(row.rps / bareRps).toFixed(2)} | ${row.errors} |`,
    ),
  ];
  const load = (values: number[]) => values.map((value) => value.toFixed(1)).join(' ');
  console.log(`\n${DURATION} s per row, Node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})`);
  console.log(`load average (1, 5, 15 min) ${load(loadBefore)} before, ${load(os.loadavg())} after\n`);
  console.log(lines.join('\n'));
}

await main();
