import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { doh } from './discovery.ts';
import { initHosts } from './hosts.ts';
import { callThrough, type RuvCallClient } from './client.ts';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';

// Kept apart from the other discovery cases: the closed first address costs the full channel
// wait, so this file runs alongside the rest. The probe's retries go on short waits.
let service: DevService;
let client: RuvCallClient | null = null;

beforeAll(async () => {
  service = await startDevService();
  Object.assign(process.env, clientEnvironment(service), { VEMORA_GATEWAY_BACKOFF_MS: '20,100' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(async () => {
  client?.close();
  vi.restoreAllMocks();
  await service.close();
  for (const name of [...Object.keys(clientEnvironment(service)), 'VEMORA_GATEWAY_BACKOFF_MS']) delete process.env[name];
});

it('finds the service through the second address of the first configured host', async () => {
  const hosts = initHosts();
  expect(hosts[0]).toBe(service.hosts.second);
  client = await doh(hosts);
  expect(client).not.toBeNull();
  const failures = vi.mocked(console.error).mock.calls.map((call) => call.map(String).join(' '));
  expect(failures.filter((line) => line.startsWith('IP 127.0.0.2 验证失败: 14 UNAVAILABLE'))).toHaveLength(1);
  expect(failures.some((line) => line.startsWith('DoH服务器'))).toBe(false);
  expect((await callThrough(client!, { path: '/api/index', method: 'GET', headers: {}, body: '' })).code).toBe(1);
}, 90000);
