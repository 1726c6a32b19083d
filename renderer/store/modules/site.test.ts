/*
 * Exercises the site store together with its persistence and mirroring. Each simulated window is a
 * separate Pinia container, and all of them share one local storage and are linked by broadcast
 * channels. Categories go in through `setType` and are read back from the same store, a later
 * container or a parallel one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';
import type { Pinia } from 'pinia';
import { createApp } from 'vue';
import { installFakeBridge, removeFakeBridge } from '../../testing/fakeBridge.ts';
import { createAppStore } from '../index.ts';
import { closeSyncChannels } from '../sync.ts';
import { useSiteStore, type SiteType } from './site.ts';

const channel = (name: string) => new NodeBroadcastChannel(name) as unknown as BroadcastChannel;
/**
 * Channel messages arrive asynchronously, so a test must wait before it looks at another window.
 */
const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));

/** A window's store container over the local storage all windows share. */
const openWindow = (): Pinia => {
  // Pinia holds plugins back until it is installed in an app, hence the bare app that is never
  // mounted.
  const pinia = createAppStore({ channel });
  createApp({}).use(pinia);
  return pinia;
};

// Ids out of numeric order, as an object would reorder integer-like keys.
const categories: SiteType[] = [
  {
    id: 10,
    name: '电视剧',
    filter: [
      { name: 'plot', displayName: '剧情', values: ['动作', '喜剧'] },
      { name: 'area', displayName: '地区', values: ['中国 香港', '欧 & 美'] },
    ],
    sort: { values: ['时间', '人气'] },
  },
  { id: 2, name: '电影', filter: [{ name: 'year', displayName: '年份', values: ['2025'] }], sort: { values: ['评分'] } },
  { id: 'anime', name: '动漫', filter: [], sort: { values: ['时间'] } },
  { id: 1, name: '纪录片', filter: [], sort: { values: ['时间'] } },
];

beforeEach(() => {
  localStorage.clear();
  installFakeBridge();
});
afterEach(() => {
  closeSyncChannels();
  removeFakeBridge();
});

describe('site categories', () => {
  it('a list handed over keeps every category whole and in order after a restart', async () => {
    useSiteStore(openWindow()).setType(categories);
    await settle();
    closeSyncChannels();
    // The saved object has the keys type-10, type-2, type-anime, type-1; bare ids would come back
    // as 1, 2, 10, anime.
    const restarted = useSiteStore(openWindow());
    expect(restarted.types).toBeInstanceOf(Map);
    expect(restarted.categories).toEqual(categories);
  });

  it('a second window gets the same categories in the same order', async () => {
    const main = openWindow();
    // Created while storage is still empty, so its categories can't come from the initial load.
    const second = useSiteStore(openWindow());
    useSiteStore(main).setType(categories);
    await settle();
    expect(second.categories).toEqual(categories);
    expect(second.categories.map((c) => c.name)).toEqual(['电视剧', '电影', '动漫', '纪录片']);
  });

  it('a later list replaces the earlier one', () => {
    const site = useSiteStore(openWindow());
    site.setType(categories);
    site.setType([categories[1]]);
    expect(site.categories).toEqual([categories[1]]);
  });

  it('entries that are not categories are left out', () => {
    // what an earlier build stored when it was handed the plain list
    localStorage.setItem('site', JSON.stringify({ types: [{ id: 1, name: '电影' }] }));
    // `toMap` reads the stored object as a pair without members, giving one undefined → undefined
    // entry, which the getter drops.
    expect(useSiteStore(openWindow()).categories).toEqual([]);
    const site = useSiteStore(openWindow());
    site.setType([null, { id: 5, name: '综艺' }, 'x'] as unknown as SiteType[]);
    // `filter` and `sort` are optional: an id and a name are enough to be kept.
    expect(site.categories).toEqual([{ id: 5, name: '综艺' }]);
  });
});
