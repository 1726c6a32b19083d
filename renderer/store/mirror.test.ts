/*
 * Opens store containers over one localStorage and real Node broadcast channels, each container
 * standing for a window, and checks what passes between them and what is stored. A change goes out
 * on the channel named "pinia-sync-" plus the store id and into the same store of another window;
 * persistence also writes it to localStorage, where a window opened later finds it. Secrets go
 * through the fake bridge on their way in and out of storage. Posts and secrets both take time, so
 * the tests wait before they compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';
import { defineStore, type Pinia } from 'pinia';
import { createApp } from 'vue';
import { installFakeBridge, removeFakeBridge, sealSecret } from '@/testing/fakeBridge.ts';
import { quietFor, waitFor } from '@/testing/wait.ts';
import { createAppStore, whenSecretsRevealed } from '@/store/index.ts';
import { closeSyncChannels, type MirrorPost, type MirrorVersion } from '@/store/sync.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import { useUserStore } from '@/store/modules/users.ts';
import { useSiteStore } from '@/store/modules/site.ts';
import { useSettingStore } from '@/store/modules/setting.ts';
import { useUpdateStore } from '@/store/modules/update.ts';
import { useHistoryStore } from '@/store/modules/history.ts';
import { usePermissionStore } from '@/store/modules/permission.ts';

/**
 * Node's channel delivers between instances of one name within a process, which is what lets two
 * containers act as two windows. The cast is needed because its type differs from the DOM one.
 */
const channel = (name: string) => new NodeBroadcastChannel(name) as unknown as BroadcastChannel;
const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));
/**
 * Channels opened by listen(), closed after each test; one left open would go on hearing the posts
 * of later tests.
 */
const extra: NodeBroadcastChannel[] = [];
/** Another party on a store's channel: what it hears, and a way to post as a window would. */
const listen = (name: string) => {
  // Holds only what others posted, since a broadcast channel does not deliver a message to its own
  // sender.
  const seen: MirrorPost[] = [];
  const c = new NodeBroadcastChannel(name);
  c.onmessage = (event) => seen.push((event as { data: MirrorPost }).data);
  extra.push(c);
  return {
    seen,
    // The given version fields override the defaults, so { time: 1 } makes an old post while count
    // and sender stay filled in.
    post: (state: string, version: Partial<MirrorVersion> = {}) =>
      c.postMessage({ time: Date.now(), count: 0, from: 'outside', ...version, state }),
    // Skips the version envelope, for data no window would send.
    postRaw: (data: unknown) => c.postMessage(data),
  };
};

/** A window's store container: its own pinia over the storage all windows share. */
const openWindow = (): Pinia => {
  // No storage is passed, so the containers share localStorage just as windows do.
  const pinia = createAppStore({ channel });
  // plug-ins apply once the container is installed in an application
  createApp({}).use(pinia);
  return pinia;
};

beforeEach(() => {
  localStorage.clear();
  installFakeBridge();
});
afterEach(() => {
  // Closes the channels of the containers opened in the test, so that their stores cannot answer
  // the next one.
  closeSyncChannels();
  for (const c of extra.splice(0)) c.close();
  removeFakeBridge();
});

describe('mirror between two windows', () => {
  it('a login in one window shows up in the other', async () => {
    const login = openWindow();
    const main = openWindow();
    // The receiving store is created before the change. Created afterwards, it could have taken
    // the values from localStorage, and the test would prove nothing about the mirror.
    const mainUsers = useUserStore(main);
    // One patch changes both members together, so they travel as one state.
    useUserStore(login).$patch((state) => {
      state.token = 'TK';
      state.info = { nickName: 'Ann' };
    });
    await settle();
    expect(mainUsers.isLogin).toBe(true);
    expect(mainUsers.nickname).toBe('Ann');
  });

  it('a direct change of play in the main window reaches the play window', async () => {
    const main = openWindow();
    const player = openWindow();
    const playInPlayer = usePlayStore(player);
    usePlayStore(main).updateConfig({ type: 'film', status: true, data: { info: { id: 42 }, ext: {} } });
    await settle();
    expect(playInPlayer.data.info.id).toBe(42);
    expect(playInPlayer.status).toBe(true);
  });

  it('Maps travel as objects and arrive as Maps', async () => {
    const a = openWindow();
    const b = openWindow();
    const siteB = useSiteStore(b);
    const tap = listen('pinia-sync-site');
    useSiteStore(a).setType(new Map([['tv', { id: 2, name: '剧集' }]]));
    await settle();
    expect(siteB.types).toBeInstanceOf(Map);
    expect(siteB.types.get('tv')).toEqual({ id: 2, name: '剧集' });
    // The post carries its state as JSON text. A Map would turn into {} there, so its entries have
    // to be written out as an object first.
    expect(JSON.parse(tap.seen[0].state).types).toEqual({ tv: { id: 2, name: '剧集' } });
  });

  it('a change is posted once; the window that applies it posts nothing back', async () => {
    const a = openWindow();
    const b = openWindow();
    const siteB = useSiteStore(b);
    const tap = listen('pinia-sync-site');
    useSiteStore(a).setHot(['a', 'b']);
    // Waits for the arrival itself and only then for silence, because an echo could come no
    // earlier than the moment the other window applies the change.
    await waitFor('the change in the other window', () => siteB.hots.length === 2);
    await quietFor(100); // and that window posts nothing back
    expect(siteB.hots).toEqual(['a', 'b']);
    expect(tap.seen).toHaveLength(1);
  });

  it('two windows changing a store in the same tick stop posting and end alike', async () => {
    const a = openWindow();
    const b = openWindow();
    const siteA = useSiteStore(a);
    const siteB = useSiteStore(b);
    const tap = listen('pinia-sync-site');
    // both write at once, several times, over the real channel
    for (let round = 0; round < 3; round++) {
      siteA.setHot([`a${round}`]);
      siteB.setHot([`b${round}`]);
      // A second change of this window in the same tick. Three rounds make nine changes in all,
      // yet at most six posts are accepted below: one for each window and round.
      siteB.setShare(`share-b${round}`);
      await settle(0);
    }
    // posting stops: what was posted now stays all there is
    await quietFor(200);
    const posts = tap.seen.length;
    // The count is taken after one quiet spell and compared after another, so two windows
    // answering each other without end would show up as growth.
    await quietFor(200);
    expect(tap.seen.length).toBe(posts);
    expect(posts).toBeLessThanOrEqual(6);
    // Compares the whole state and not just hots, so a mixture of the two windows' changes fails
    // as well if it differs between them.
    expect(siteA.$state).toEqual(siteB.$state);
    // one of the two last states won in both, whole
    expect([['a2'], ['b2']]).toContainEqual(siteA.hots);
  });

  it('a window opened later wins with its change over older ones it never saw', async () => {
    const main = openWindow();
    const site = useSiteStore(main);
    for (let i = 0; i < 5; i++) {
      site.setHot([`old${i}`]);
      // Yielding between the changes keeps them in separate ticks, so the window makes a series of
      // changes and not one.
      await settle(0);
    }
    await settle();
    const late = openWindow();
    const siteLate = useSiteStore(late);
    // This window was not there for the posts, so "old4" can only come from localStorage.
    expect(siteLate.hots).toEqual(['old4']);
    siteLate.setHot(['from the late window']);
    await settle();
    expect(site.hots).toEqual(['from the late window']);
  });

  it('a store that does not ask for the mirror is not posted', async () => {
    // Defined without any option for the mirror, which is all that sets it apart from the shared
    // stores here.
    const useScratch = defineStore('scratch', { state: () => ({ n: 0 }) });
    const a = openWindow();
    const b = openWindow();
    const tap = listen('pinia-sync-scratch');
    // Created in the second window first, so that it would be listening if a post did go out.
    useScratch(b);
    useScratch(a).n = 5;
    await settle();
    expect(tap.seen).toEqual([]);
    expect(useScratch(b).n).toBe(0);
  });

  it('the seven stores are mirrored', async () => {
    const w = openWindow();
    // A store added to the mirror has to be added to this list by hand to be covered.
    const stores: Array<((pinia: Pinia) => { $patch(change: (state: any) => void): void }) & { $id: string }> = [
      usePlayStore, useUserStore, useSiteStore, useSettingStore, useUpdateStore, useHistoryStore, usePermissionStore,
    ];
    const taps = stores.map((use) => listen(`pinia-sync-${use.$id}`));
    // The probe is no declared member of these stores; it merely gives each one a change to post.
    // "void" keeps the patch function from returning the assigned text.
    for (const use of stores) use(w).$patch((state: any) => void (state.probe = use.$id));
    await settle();
    expect(taps.map((tap) => tap.seen.length)).toEqual(stores.map(() => 1));
  });

  // The first two carry a time one second ahead, so they would win by age; what has to stop them
  // is the form of their state. The third has no version at all.
  it.each([
    ['a state text that is not JSON', { time: Date.now() + 1000, count: 0, from: 'x', state: 'not json {' }],
    ['a state that is not an object', { time: Date.now() + 1000, count: 0, from: 'x', state: '[1,2]' }],
    ['a bare text', '{"hots":["bare"]}'],
  ])('%s changes nothing', async (_name, data) => {
    const w = openWindow();
    const site = useSiteStore(w);
    site.setHot(['keep']);
    await settle();
    listen('pinia-sync-site').postRaw(data);
    await settle();
    expect(site.hots).toEqual(['keep']);
  });

  it('a state older than the window’s own is not applied', async () => {
    const w = openWindow();
    const site = useSiteStore(w);
    const outside = listen('pinia-sync-site');
    site.setHot(['local']);
    await settle();
    // Types is replaced by a plain object, the form in which a Map travels. Time 1 lies far before
    // the local change, so this post must lose, while the later one is dated a second ahead and
    // must win.
    outside.post(JSON.stringify({ ...site.$state, types: {}, hots: ['stale'] }), { time: 1 });
    await settle();
    expect(site.hots).toEqual(['local']);
    outside.post(JSON.stringify({ ...site.$state, types: {}, hots: ['newer'] }), { time: Date.now() + 1000 });
    await settle();
    expect(site.hots).toEqual(['newer']);
  });
});

describe('persistence', () => {
  it('restores an entry merged into the defaults', async () => {
    localStorage.setItem('play', JSON.stringify({ type: 'film', setting: { skipConfig: { enableSkip: true } } }));
    const play = usePlayStore(openWindow());
    expect(play.type).toBe('film');
    // The merge goes down into nested objects: the entry holds only enableSkip, so the two skip
    // times keep their default of 30.
    expect(play.setting.skipConfig).toEqual({ skipTimeInStart: 30, skipTimeInEnd: 30, enableSkip: true });
    expect(play.setting.playerMode).toEqual({ type: 'artplayer', external: '' });
  });

  it('keeps only url, releaseNotes and forceUpdate of update', () => {
    const update = useUpdateStore(openWindow());
    update.setData({ releaseNotes: 'n', forceUpdate: true, url: 'u' });
    // Changed as well, to show that a member outside the stored selection does not reach
    // localStorage.
    update.lastCheckDate = 'x';
    // Read without waiting: an entry with no secret in it is written at once.
    expect(JSON.parse(localStorage.getItem('update')!)).toEqual({ releaseNotes: 'n', forceUpdate: true, url: 'u' });
  });

  it('restores a Map member as a Map', () => {
    localStorage.setItem('site', JSON.stringify({ types: { film: { id: 1, name: '电影' } } }));
    const site = useSiteStore(openWindow());
    expect(site.types.get('film')).toEqual({ id: 1, name: '电影' });
  });

  it('an entry that is not JSON leaves the defaults', () => {
    localStorage.setItem('users', '{broken');
    // The broken text must neither throw while the store is created nor leave it half filled.
    expect(useUserStore(openWindow()).$state).toEqual({ info: {}, token: '' });
  });
});

describe('secrets at rest', () => {
  it('the token lands in storage only in its protected form', async () => {
    const users = useUserStore(openWindow());
    users.token = 'TK-secret';
    // Protecting the token goes through the bridge and takes time, so the entry is complete only
    // after a pause.
    await settle();
    const stored = localStorage.getItem('users')!;
    expect(stored).not.toContain('TK-secret');
    expect(JSON.parse(stored).token).toBe(sealSecret('TK-secret'));
  });

  it('a protected token is revealed when a window opens', async () => {
    localStorage.setItem('users', JSON.stringify({ token: sealSecret('TK-2'), info: { nickName: 'B' } }));
    const users = useUserStore(openWindow());
    // The token may be relied on only after this promise, because revealing it is asynchronous
    // too.
    await whenSecretsRevealed();
    expect(users.token).toBe('TK-2');
    expect(users.nickname).toBe('B');
  });

  it('a token stored in the clear is still read, and then stored protected', async () => {
    localStorage.setItem('users', JSON.stringify({ token: 'plain-old', info: {} }));
    const users = useUserStore(openWindow());
    await whenSecretsRevealed();
    await settle();
    expect(users.token).toBe('plain-old');
    // Nobody changed the token here; reading it in the clear is enough to have it stored again in
    // its protected form.
    expect(JSON.parse(localStorage.getItem('users')!).token).toBe(sealSecret('plain-old'));
  });

  it('when protection fails the stored token is kept, and the next change tries again', async () => {
    localStorage.setItem('users', JSON.stringify({ token: sealSecret('TK-old'), info: {} }));
    // Installed again over the one from beforeEach to get hold of its handlers, and before the
    // window opens, so the store meets the failing one.
    const bridge = installFakeBridge();
    let failures = 1;
    bridge.handlers['secret-protect'] = (plain: string) => {
      // With failures at 1 the first call throws and lowers it to 0; later calls pass the test and
      // seal the text.
      if (failures-- > 0) throw new Error('no key store');
      return sealSecret(plain);
    };
    const users = useUserStore(openWindow());
    await whenSecretsRevealed();
    users.token = 'TK-new';
    await settle();
    // After the failure the entry still holds the old sealed token: the new one is neither written
    // in the clear nor replaced by an empty text.
    expect(JSON.parse(localStorage.getItem('users')!).token).toBe(sealSecret('TK-old'));
    expect(bridge.invoked('logger').some(([level, text]) => level === 'error' && String(text).includes('cannot protect'))).toBe(true);
    // Only info changes, yet the whole entry is written again, and with it the token that could
    // not be protected before.
    users.info = { nickName: 'C' };
    await settle();
    const stored = JSON.parse(localStorage.getItem('users')!);
    expect(stored).toEqual({ token: sealSecret('TK-new'), info: { nickName: 'C' } });
  });

  it('the WebDAV password is protected too', async () => {
    const setting = useSettingStore(openWindow());
    setting.updateConfig({ webdev: { sync: true, data: { url: 'https://dav.example', username: 'u', password: 'pw-1' } } });
    await settle();
    const stored = JSON.parse(localStorage.getItem('setting')!);
    // Only the password is sealed; the address and the user name beside it stay readable.
    expect(stored.webdev.data).toEqual({ url: 'https://dav.example', username: 'u', password: sealSecret('pw-1') });
    // A second container starts from storage, so the password it shows has been through both
    // sealing and revealing.
    const again = useSettingStore(openWindow());
    await whenSecretsRevealed();
    expect(again.webdev.data.password).toBe('pw-1');
  });
});

describe('closed channels', () => {
  it('a change after the mirror channels are closed is kept and posts nothing', async () => {
    const w = openWindow();
    const site = useSiteStore(w);
    // Posting on a closed BroadcastChannel throws, so the store must notice the closing or setHot
    // would fail. afterEach closes the channels once more, which therefore has to be harmless when
    // repeated.
    closeSyncChannels();
    site.setHot(['after']);
    await settle();
    expect(site.hots).toEqual(['after']);
  });
});
