/*
 * Checks that one bad message or listener does not stop the messages behind it. The tests feed
 * NUL-ended messages through in-memory streams into a real transport and connection, then look at
 * which root listeners ran or how a pending call settled.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, PipeTransport } from './cdp.ts';

/** A connection over stand-in pipe ends; `say` writes the browser's messages in one chunk. */
function connect() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser));
  // A string goes out as it is, which lets a case send broken JSON; objects are serialised first.
  const say = (...messages: Array<object | string>) =>
    fromBrowser.write(Buffer.from(messages.map((message) => `${typeof message === 'string' ? message : JSON.stringify(message)}\0`).join('')));
  return { connection, say };
}

describe('devtools pipe', () => {
  it.each([
    { name: 'a listener that throws', first: { method: 'Test.event', params: {} }, throws: true, seen: ['first', 'second', 'after'] },
    { name: 'a message that is not JSON', first: '{not json', throws: false, seen: ['after'] },
  ])('$name loses neither the other listeners nor the rest of the chunk', ({ first, throws, seen: expected }) => {
    const { connection, say } = connect();
    const seen: string[] = [];
    // Listeners run in the order they were added, so the throw comes before 'second' has had its
    // turn.
    connection.root.on('Test.event', () => {
      seen.push('first');
      if (throws) throw new Error('listener broken');
    });
    connection.root.on('Test.event', () => void seen.push('second'));
    connection.root.on('Test.after', () => void seen.push('after'));
    say(first, { method: 'Test.after', params: {} });
    // Nothing is awaited: this relies on the write reaching the listeners synchronously.
    expect(seen).toEqual(expected);
  });

  it('answers a call whose reply shares a chunk with a message whose listener throws', async () => {
    const { connection, say } = connect();
    connection.root.on('Test.event', () => {
      throw new Error('listener broken');
    });
    // Must precede the reply, since an id with no waiting call is dropped. Ids are pre-incremented
    // from 0, so this first call gets 1.
    const version = connection.root.send<{ product: string }>('Browser.getVersion');
    say({ method: 'Test.event', params: {} }, { id: 1, result: { product: 'Chrome/1.2.3.4' } });
    await expect(version).resolves.toEqual({ product: 'Chrome/1.2.3.4' });
  });
});
