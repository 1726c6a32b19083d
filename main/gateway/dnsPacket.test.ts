import { describe, expect, it } from 'vitest';
import { buildDnsQuery, parseDnsResponse } from './discovery.ts';

describe('buildDnsQuery', () => {
  it('lays out header, labels, type and class exactly', () => {
    const packet = buildDnsQuery('api.ab.c', 0xbeef);
    expect([...packet]).toEqual([
      0xbe, 0xef, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0,
      3, 0x61, 0x70, 0x69, 2, 0x61, 0x62, 1, 0x63, 0,
      0, 1, 0, 1,
    ]);
  });

  it('draws identifiers from 0 to 65534', () => {
    const ids = Array.from({ length: 200 }, () => buildDnsQuery('a.b').readUInt16BE(0));
    expect(Math.max(...ids)).toBeLessThanOrEqual(65534);
    expect(new Set(ids).size).toBeGreaterThan(150);
  });

  it('refuses a label longer than 63 bytes', () => {
    expect(() => buildDnsQuery(`${'x'.repeat(64)}.invalid`)).toThrow(/63/);
  });
});

/** A reply to "a.b" with the given answers, each [type, data bytes]. */
function reply(answers: [number, number[]][], { pointer = true } = {}): Buffer {
  const bytes = [0x12, 0x34, 0x81, 0x80, 0, 1, 0, answers.length, 0, 0, 0, 0, 1, 0x61, 1, 0x62, 0, 0, 1, 0, 1];
  for (const [type, data] of answers) {
    bytes.push(...(pointer ? [0xc0, 0x0c] : [1, 0x61, 1, 0x62, 0]), 0, type, 0, 1, 0, 0, 0, 60, 0, data.length, ...data);
  }
  return Buffer.from(bytes);
}
const cname = [4, 0x65, 0x64, 0x67, 0x65, 1, 0x62, 0];

describe('parseDnsResponse', () => {
  const full = reply([[1, [10, 0, 0, 1]], [1, [10, 0, 0, 2]]]);
  it.each([
    { name: 'addresses in reply order', reply: full, addresses: ['10.0.0.1', '10.0.0.2'] },
    { name: 'a name alias before the address gives only the address', reply: reply([[5, cname], [1, [192, 168, 1, 9]]]), addresses: ['192.168.1.9'] },
    { name: 'no answers', reply: reply([]), addresses: [] },
    { name: 'only the header', reply: full.subarray(0, 12), addresses: [] },
    { name: 'shorter than a header', reply: Buffer.from([1, 2, 3]), addresses: [] },
    { name: 'cut inside the second answer keeps the first', reply: full.subarray(0, full.length - 8), addresses: ['10.0.0.1'] },
    { name: 'cut inside the second address keeps the first', reply: full.subarray(0, full.length - 2), addresses: ['10.0.0.1'] },
    { name: 'cut inside the question', reply: full.subarray(0, 15), addresses: [] },
    { name: 'answer names written out instead of pointers', reply: reply([[5, cname], [1, [8, 8, 4, 4]]], { pointer: false }), addresses: ['8.8.4.4'] },
  ])('$name', ({ reply: packet, addresses }) => {
    expect(parseDnsResponse(packet)).toEqual(addresses);
  });

  it('stops at the end when the answer count claims more than the reply holds', () => {
    const packet = reply([[1, [1, 2, 3, 4]]]);
    packet.writeUInt16BE(40, 6);
    expect(parseDnsResponse(packet)).toEqual(['1.2.3.4']);
  });
});
