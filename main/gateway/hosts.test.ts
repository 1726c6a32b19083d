import { afterEach, describe, expect, it } from 'vitest';
import { decrypt, getDomains, initHosts, scramble } from './hosts.ts';
import { HOST_SCRAMBLE_KEY, SCRAMBLED_SERVICE_HOSTS } from '../ground/config.ts';

afterEach(() => {
  delete process.env.VEMORA_SERVICE_HOSTS;
  initHosts();
});

describe('host list', () => {
  it('unscrambles the built-in list into four placeholder names that cannot resolve', () => {
    expect(HOST_SCRAMBLE_KEY).toHaveLength(6);
    expect(getDomains()).toHaveLength(4);
    for (const host of getDomains()) expect(host).toMatch(/^[a-z0-9.-]+\.invalid$/);
    expect(SCRAMBLED_SERVICE_HOSTS.some((entry) => entry.includes('invalid'))).toBe(false);
  });

  it.each(['api.example.invalid', 'a', 'ünï.code', 'x'.repeat(40)])('scramble and decrypt are inverse for %s', (host) => {
    expect(decrypt(scramble(host))).toBe(host);
  });

  it('XORs with the key repeated over the characters', () => {
    expect(decrypt(Buffer.from([0x01 ^ 0x61, 0x02 ^ 0x62, 0x03 ^ 0x61]).toString('base64'), 'ab')).toBe('\x01\x02\x03');
  });

  it('takes VEMORA_SERVICE_HOSTS as a plain comma list when the start-up unscrambles again', () => {
    process.env.VEMORA_SERVICE_HOSTS = ' one.test , two.test,,';
    expect(initHosts()).toEqual(['one.test', 'two.test']);
    expect(getDomains()).toEqual(['one.test', 'two.test']);
  });
});
