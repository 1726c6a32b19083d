// @vitest-environment node
// The dispatcher's own rules, with a recording module in the cache and a real stream host for
// the probes. The real player module behind it is driven in real Chromium (test/e2e/player.test.ts).
import Fastify, { type FastifyInstance } from 'fastify';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loadPlayerMethod,
  mapVideoTypeToPlayerType,
  playerBarrage,
  playerCreate,
  playerDestroy,
  playerModules,
  playerNext,
  playerSeek,
  preloadPlayer,
} from './index.ts';
import type { PlayerModule } from './types.ts';

let host: FastifyInstance;
let base = '';
/**
 * Method and path of each request that reached the host, in order of arrival. An empty list is how
 * the tests below prove that no probe was sent. It is one shared array, so beforeEach empties it
 * in place.
 */
const seen: string[] = [];

beforeAll(async () => {
  // Makes close() end open keep-alive connections as well, so afterAll does not wait for idle
  // sockets left by the probes.
  host = Fastify({ forceCloseConnections: true });
  // The hook runs before the route handler, so a request is noted whatever its answer. The void
  // drops the new length that push returns.
  host.addHook('onRequest', async (request) => void seen.push(`${request.method} ${request.url}`));
  // The path has no file extension, so the type can only come from the content-type header:
  // audio/wav is what the tests expect to come back as "wav".
  host.head('/plain/:id', async (_request, reply) => reply.header('content-type', 'audio/wav').send());
  // The playlist has no #EXT-X-ENDLIST tag, which in HLS means that more segments may follow. The
  // "iptv" test relies on this for isLive: true; adding the tag would turn it into a finished
  // recording.
  host.get('/live/growing', async (_request, reply) =>
    reply.type('application/vnd.apple.mpegurl').send('#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:17\n#EXTINF:4,\na.ts\n'),
  );
  // Port 0 lets the system pick a free port, so the base address can be built only once listen has
  // resolved.
  await host.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(host.server.address() as { port: number }).port}`;
});
afterAll(() => host.close());

interface Recorded {
  calls: Array<[string, ...unknown[]]>;
  module: PlayerModule<Record<string, unknown>, { id: number }>;
}

/**
 * Builds a player module that does nothing but log calls as [name, ...arguments], so one toEqual
 * checks the method, the arguments and that nothing else was called. Arguments are kept by
 * reference, which lets the tests compare identities.
 */
function recordingModule(): Recorded {
  const calls: Recorded['calls'] = [];
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  // The nested object and the function are there for the copy test: the object must be cloned,
  // while a function cannot be and has to be shared.
  const options = { container: '', url: '', type: '', isLive: false, controls: [{ name: 'next', index: 11 }], plugins: [() => 'plug-in'] };
  let next = 0;
  return {
    calls,
    module: {
      options,
      // Ids start at 1 for each recording module, so the first player a test creates is { id: 1 }.
      create: (record_: Record<string, unknown>) => {
        calls.push(['create', record_]);
        return { id: ++next };
      },
      playNext: record('playNext'),
      seek: record('seek'),
      pause: record('pause'),
      destroy: record('destroy'),
      barrge: record('barrge'),
      time: () => ({ currentTime: 0, duration: 0 }),
      onTimeUpdate: record('onTimeUpdate'),
      onPlayStart: record('onPlayStart'),
      onPlayNext: record('onPlayNext'),
      onPlayError: record('onPlayError'),
      onPlayFailed: record('onPlayFailed'),
    },
  };
}

let recorded: Recorded;
// Each test gets its own store and a cache holding only the recorder under "artplayer", so the
// dispatcher finds that entry and has no need to load the real module.
beforeEach(() => {
  setActivePinia(createPinia());
  seen.length = 0;
  playerModules.clear();
  recorded = recordingModule();
  playerModules.set('artplayer', recorded.module);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('mapVideoTypeToPlayerType', () => {
  // Types outside the known list fall back to the HLS loader, the empty string included. The match
  // is case-sensitive: "mp4" gives customMp4, but "MP4" gives customHls.
  it.each([
    ...['mp3', 'm4a', 'wav', 'flac', 'aac', 'ogg', 'wma'].map((type) => [type, 'customMpegts']),
    ['mp4', 'customMp4'],
    ['flv', 'customFlv'],
    ['m3u8', 'customHls'],
    ['mpd', 'customDash'],
    ['magnet', 'customWebTorrent'],
    ...['ogx', 'mkv', 'unknown', 'error', '', 'avi', 'MP4'].map((type) => [type, 'customHls']),
  ])('%j → %s', (type, loader) => {
    expect(mapVideoTypeToPlayerType(type)).toBe(loader);
  });
});

describe('modes', () => {
  // "constructor" and "__proto__" are inherited by every plain object, so a bare property lookup
  // by mode would find something for them and not refuse.
  it.each(['nplayer', 'constructor', '__proto__'])('refuses %j with nothing loaded or cached', async (mode) => {
    playerModules.clear();
    await expect(playerCreate('', 'film', '#mse', mode, 'm3u8')).rejects.toThrow(`Unknown player mode: ${mode}`);
    await expect(loadPlayerMethod(mode)).rejects.toThrow(`Unknown player mode: ${mode}`);
    await expect(preloadPlayer(mode)).rejects.toThrow(`Unknown player mode: ${mode}`);
    expect([...playerModules.keys()]).toEqual([]);
  });

  it('drops the cache entry on destroy, after handing the player to the module', async () => {
    await playerDestroy({ id: 1 }, 'artplayer');
    expect(recorded.calls).toEqual([['destroy', { id: 1 }]]);
    expect(playerModules.has('artplayer')).toBe(false);
  });
});

describe('playerCreate', () => {
  it('passes a deep copy with container, address and the raw media type; functions stay shared', async () => {
    const player = await playerCreate(`${base}/live/growing`, 'film', '#mse', 'artplayer', 'flv');
    expect(player).toEqual({ id: 1 });
    const [[name, record]] = recorded.calls as [[string, any]];
    expect(name).toBe('create');
    // The type stays "flv" here and is not turned into "customFlv"; playerNext, by contrast, hands
    // over the loader name.
    expect(record).toMatchObject({ container: '#mse', url: `${base}/live/growing`, type: 'flv', isLive: false });
    expect(record).not.toBe(recorded.module.options);
    expect(record.controls).not.toBe(recorded.module.options.controls);
    expect(record.controls[0]).not.toBe((recorded.module.options.controls as unknown[])[0]);
    expect(record.plugins[0]).toBe((recorded.module.options.plugins as unknown[])[0]);
    // "film" never runs the live test, whatever the address.
    expect(seen).toEqual([]);
  });

  // The two calls take different paths. With "iptv" and a given type, one GET reads the playlist
  // to set isLive; with "film" and no type, one HEAD finds the type. The exact request list shows
  // that neither call does the other's work.
  it('runs the live test for "iptv" and probes when no media type is given', async () => {
    await playerCreate(`${base}/live/growing`, 'iptv', '#mse', 'artplayer', 'm3u8');
    await playerCreate(`${base}/plain/1`, 'film', '#mse', 'artplayer');
    const records = recorded.calls.map(([, record]) => record as Record<string, unknown>);
    expect(records[0]).toMatchObject({ isLive: true, type: 'm3u8' });
    expect(records[1]).toMatchObject({ isLive: false, type: 'wav' });
    expect(seen).toEqual(['GET /live/growing', 'HEAD /plain/1']);
  });

  it('leaves the type empty for an address that cannot be probed', async () => {
    await playerCreate('', 'film', '#mse', 'artplayer');
    expect(recorded.calls[0][1]).toMatchObject({ url: '', type: '' });
    expect(seen).toEqual([]);
  });
});

describe('playerNext', () => {
  it.each([
    ['wav', 'customMpegts'],
    ['ogx', 'customHls'],
    ['mkv', 'customHls'],
    ['unknown', 'customHls'],
    ['flv', 'customFlv'],
  ])('asks for the loader of %s: %s', async (mediaType, type) => {
    await playerNext({ id: 1 }, 'artplayer', { url: 'http://cdn.test/e1', mediaType });
    expect(recorded.calls).toEqual([['playNext', { id: 1 }, { url: 'http://cdn.test/e1', type }]]);
    expect(seen).toEqual([]);
  });

  // Traced through: the HEAD answer says audio/wav, that gives "wav", and the mapping turns it
  // into customMpegts.
  it('probes first when the answer has no media type and the address names none', async () => {
    await playerNext({ id: 1 }, 'artplayer', { url: `${base}/plain/2`, mediaType: '' });
    expect(seen).toEqual(['HEAD /plain/2']);
    expect(recorded.calls).toEqual([['playNext', { id: 1 }, { url: `${base}/plain/2`, type: 'customMpegts' }]]);
  });

  // toEqual treats an undefined property as absent, so the other cases here would also pass with
  // recovering: undefined; this one proves that true gets through.
  it('passes on that a source is the one resolved again after failures', async () => {
    await playerNext({ id: 1 }, 'artplayer', { url: 'http://cdn.test/e1.m3u8', mediaType: 'm3u8', recovering: true });
    expect(recorded.calls).toEqual([['playNext', { id: 1 }, { url: 'http://cdn.test/e1.m3u8', type: 'customHls', recovering: true }]]);
  });

  it('sends a failed probe to the HLS loader', async () => {
    await playerNext({ id: 1 }, 'artplayer', { url: 'http://127.0.0.1:9/e2' });
    expect(recorded.calls).toEqual([['playNext', { id: 1 }, { url: 'http://127.0.0.1:9/e2', type: 'customHls' }]]);
  });
});

describe('forwarding', () => {
  // Of the setting record only the address reaches the module, not the opacity. The input is
  // checked again after the call because an in-place sort would reorder the caller's own list from
  // 30, 5, 12.
  it('hands the module a copy of the barrage sorted by time and the setting record\'s address', async () => {
    const items = [30, 5, 12].map((time) => ({ text: `at ${time}`, time, color: '#fff', border: false, id: time }));
    await playerBarrage({ id: 1 }, 'artplayer', items, { url: 'https://barrage.test', opacity: 0.5 }, 'source-1');
    const [[, player, sorted, url, id]] = recorded.calls as [[string, unknown, Array<{ time: number }>, string, string]];
    expect(player).toEqual({ id: 1 });
    expect(sorted.map((item) => item.time)).toEqual([5, 12, 30]);
    expect(items.map((item) => item.time)).toEqual([30, 5, 12]);
    expect([url, id]).toEqual(['https://barrage.test', 'source-1']);
  });

  it('logs a seek and forwards it', async () => {
    await playerSeek({ id: 1 }, 'artplayer', 125);
    expect(recorded.calls).toEqual([['seek', { id: 1 }, 125]]);
    expect(console.log).toHaveBeenCalledWith('[player] seek', 125);
  });
});
