/*
 * Runs the service as a child process, the way the package script does, and drives the real client
 * code against it. The child's printed output is the only link between the two: its variables are
 * copied into this process's environment before the client looks for the service. Requests then go
 * from index to list to detail, each using an id from the previous answer.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it, vi } from 'vitest';
import { createClient, makeRequest, setClient } from '../main/gateway/client.ts';
import { doh } from '../main/gateway/discovery.ts';
import { initHosts } from '../main/gateway/hosts.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
afterAll(() => {
  setClient(null);
  vi.restoreAllMocks();
});

it('the devservice command prints where it listens, serves a browsable catalogue and stops cleanly on SIGTERM', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The script line itself, run without npm in between so the signal reaches the service directly.
  const [command, ...args] = JSON.parse(fs.readFileSync(`${root}/package.json`, 'utf8')).scripts.devservice.split(' ');
  // Port "0" is not an empty value, so the service keeps it instead of its fixed default, and the
  // system picks free ports.
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, VEMORA_SERVICE_PORT: '0', VEMORA_DEV_DNS_PORT: '0', VEMORA_DEV_HTTP_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Listening for the exit from the beginning means an early end of the child is not missed by the
  // await at the bottom.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    await vi.waitFor(() => expect(output).toMatch(/VEMORA_SERVICE_HOSTS=\S+/), { timeout: 30000, interval: 100 });
    for (const label of ['gRPC (TLS)', 'DNS (UDP)', 'DoH', 'static HTTP', 'certificate']) expect(output).toContain(label);
    // Turns the printed NAME=value pairs into an object, so VEMORA_SERVICE_PORT=40123 becomes the
    // entry VEMORA_SERVICE_PORT with "40123".
    const environment = Object.fromEntries([...output.matchAll(/(VEMORA_[A-Z_]+)=(\S+)/g)].map((match) => [match[1], match[2]]));
    Object.assign(process.env, environment);
    // The first printed host costs a dead address first; that road has its own test.
    process.env.VEMORA_SERVICE_HOSTS = environment.VEMORA_SERVICE_HOSTS.split(',')[1];
    initHosts();

    // The road a start-up takes: discovery over the printed stand-ins, then browsing.
    setClient(await doh());
    const body = async (path: string) => JSON.parse((await makeRequest({ path, method: 'GET', headers: { 'x-platform': 'pc' }, body: '' })).body).data;
    const { categories } = await body('/api/index');
    const { list } = await body(`/api/vod/list?typeId=${categories[0].id}&offset=0&limit=36&sort=时间&plot=&year=`);
    const detail = await body(`/api/vod/detail?videoId=${list[0].id}`);
    expect(detail.name).toBe(list[0].name);
  } finally {
    child.kill('SIGTERM');
    for (const name of ['VEMORA_SERVICE_CERT', 'VEMORA_SERVICE_PORT', 'VEMORA_DNS_SERVER', 'VEMORA_DOH_SERVERS', 'VEMORA_SERVICE_HOSTS']) delete process.env[name];
  }
  // A child ended by the signal itself would give null; 0 shows that its own handler closed the
  // service and exited.
  expect(await exited).toBe(0);
  expect(output).toContain('SIGTERM: stopping');
}, 120000);
