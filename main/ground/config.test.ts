/*
 * Exercises the environment-backed settings three ways: the values used when nothing is set,
 * well-formed values, and malformed ones that must be refused. The table cases carry the reader
 * function itself, so a test first writes the variable and only then calls the reader, which
 * proves the value is not fixed at import. Those writes land in the shared process.env and are
 * undone after each test. The page-origin cases pass their own environment object instead.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as config from './config.ts';
import { resourcesDir } from './paths.ts';

/**
 * Must list every variable a case writes to process.env; one left out would stay set and change
 * what later tests read.
 */
const names = ['VEMORA_GATEWAY_BACKOFF_MS', 'VEMORA_DNS_SERVER', 'VEMORA_DOH_SERVERS', 'VEMORA_SERVICE_PORT', 'VEMORA_SERVICE_CERT', 'VEMORA_REGISTER_KEY', 'VEMORA_SERVER_PORT', 'VEMORA_TEST_STREAMS'];
afterEach(() => {
  // Deleting is needed because assigning undefined to process.env stores the text "undefined",
  // which the port readers would then refuse.
  for (const name of names) delete process.env[name];
});

describe('configuration', () => {
  it('has the defaults the program relies on', () => {
    expect(config.servicePort()).toBe(5001);
    expect(config.localServerPort()).toBe(9978);
    expect(config.gatewayBackoff()).toBeUndefined();
    expect(config.serviceCertPath()).toBe(path.join(resourcesDir, 'cert', 'server.crt'));
    expect(config.dnsServer()).toEqual({ host: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/), port: 53 });
    expect(config.dohServers()).toHaveLength(2);
    for (const url of config.dohServers()) expect(new URL(url).pathname).toBe('/dns-query');
    expect(config.registerKey()).toHaveLength(10);
    expect(new URL(config.defaultIptvEpg()).pathname).toBe('/');
    expect(new URL(config.defaultIptvLogo()).pathname).toBe('/logo/');
    expect(new URL(config.defaultWebdavUrl()).pathname).toBe('/dav/');
    expect(config.testPageStreams().every((url) => url.endsWith('.m3u8'))).toBe(true);
  });

  it.each([
    { name: 'VEMORA_DNS_SERVER', value: '127.0.0.1:5353', read: config.dnsServer, expected: { host: '127.0.0.1', port: 5353 } },
    { name: 'VEMORA_DNS_SERVER', value: '10.0.0.1', read: config.dnsServer, expected: { host: '10.0.0.1', port: 53 } },
    { name: 'VEMORA_DOH_SERVERS', value: 'http://a/dns-query, http://b/dns-query', read: config.dohServers, expected: ['http://a/dns-query', 'http://b/dns-query'] },
    { name: 'VEMORA_SERVICE_PORT', value: '6001', read: config.servicePort, expected: 6001 },
    { name: 'VEMORA_SERVICE_CERT', value: 'some/dir/ca.crt', read: config.serviceCertPath, expected: path.resolve('some/dir/ca.crt') },
    { name: 'VEMORA_REGISTER_KEY', value: 'abcdefghij', read: config.registerKey, expected: 'abcdefghij' },
    { name: 'VEMORA_SERVER_PORT', value: '0', read: config.localServerPort, expected: 0 },
    { name: 'VEMORA_GATEWAY_BACKOFF_MS', value: '50, 200', read: config.gatewayBackoff, expected: { initialMs: 50, maxMs: 200 } },
    { name: 'VEMORA_TEST_STREAMS', value: 'http://x/1.m3u8', read: config.testPageStreams, expected: ['http://x/1.m3u8', expect.stringMatching(/\.m3u8$/)] },
  ])('$name=$value is read at call time', ({ name, value, read, expected }) => {
    process.env[name] = value;
    expect((read as () => unknown)()).toEqual(expected);
  });

  // With "50" the longest wait is undefined and fails the integer check; "200,50" fails because
  // the longest is below the first; "0,50" fails because the first must be above zero.
  it.each([
    { name: 'VEMORA_SERVICE_PORT', value: 'abc', read: config.servicePort },
    { name: 'VEMORA_SERVER_PORT', value: '70000', read: config.localServerPort },
    { name: 'VEMORA_DNS_SERVER', value: '127.0.0.1:x', read: config.dnsServer },
    { name: 'VEMORA_GATEWAY_BACKOFF_MS', value: '50', read: config.gatewayBackoff },
    { name: 'VEMORA_GATEWAY_BACKOFF_MS', value: '200,50', read: config.gatewayBackoff },
    { name: 'VEMORA_GATEWAY_BACKOFF_MS', value: '0,50', read: config.gatewayBackoff },
    { name: 'VEMORA_GATEWAY_BACKOFF_MS', value: '1.5,50', read: config.gatewayBackoff },
  ])('$name=$value is refused with its name', ({ name, value, read }) => {
    process.env[name] = value;
    // A string given to toThrow matches any part of the message, so this only requires that the
    // error names the variable.
    expect(() => read()).toThrow(name);
  });

  // "localhost:5173" parses as a URL whose scheme is "localhost:", so its origin is the text
  // "null" and nothing is added. The app's own address is not listed twice.
  it.each([
    { env: {}, dev: undefined, origins: ['https://vemora.invalid'] },
    { env: { VEMORA_DEV_SERVER_URL: ' http://localhost:5173// ' }, dev: 'http://localhost:5173', origins: ['https://vemora.invalid', 'http://localhost:5173'] },
    { env: { VEMORA_DEV_SERVER_URL: 'https://vemora.invalid/' }, dev: 'https://vemora.invalid', origins: ['https://vemora.invalid'] },
    { env: { VEMORA_DEV_SERVER_URL: 'localhost:5173' }, dev: 'localhost:5173', origins: ['https://vemora.invalid'] },
  ])('our page origins with the development server $env.VEMORA_DEV_SERVER_URL', ({ env, dev, origins }) => {
    expect(config.devServerUrl(env)).toBe(dev);
    expect(config.ownPageOrigins(env)).toEqual(origins);
  });
});
