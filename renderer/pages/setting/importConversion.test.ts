/*
 * Pins down how shared source lists and import files become database rows. Lists go through
 * convertSourceList with a form number and the list's own address, and the returned tables are
 * checked field by field. Import objects go through commonDelImportData, which brings settings
 * rows to today's keys by way of formatSet or, when stored rows are given, keepStoredSettings. The
 * normaliser and both settings functions change the objects they are given, so data shared between
 * tests is cloned first. Random ids are checked by their pattern, digest ids by computing them
 * again.
 */
import JSON5 from 'json5';
import { describe, expect, it } from 'vitest';
import ownList from './fixtures/own.json';
import mixedText from './fixtures/tvbox-mixed.json5?raw';
import tvboxList from './fixtures/tvbox.json';
import hipyList from './fixtures/hipy.json';
import drpyList from './fixtures/drpy.json';
import {
  IMPORT_TABLES,
  commonDelImportData,
  convertSourceList,
  encodeMd5,
  formatSet,
  ImportProblem,
  keepStoredSettings,
  randomId,
  redirectChannelUrl,
  resolveAgainst,
  sourceValue,
} from './importConversion.ts';

/**
 * The fixture is JSON5, so it is loaded as raw text and parsed here; each call gives a fresh
 * object.
 */
const mixedList = () => JSON5.parse(mixedText);

/**
 * The own form returns the list's data arrays themselves as tables, so without a clone a change to
 * a table would reach the imported fixture.
 */
const copy = <T>(value: T): T => structuredClone(value);
/**
 * The anchors and the length of 21 also tell a random id from an MD5 id, which has 32 digits and
 * cannot match.
 */
const RANDOM_ID = /^[A-Za-z0-9_-]{21}$/;
/**
 * Resolution drops the last path segment, config.json: "./" then means /tvbox/ and "../" the root
 * of the host.
 */
const TVBOX_URL = 'https://lists.example/tvbox/config.json';
const HIPY_URL = 'https://lists.example/hipy/a/index.json';

describe('ids and addresses', () => {
  it('random ids are 21 characters of the id alphabet, and differ', () => {
    const ids = new Set(Array.from({ length: 200 }, randomId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(RANDOM_ID);
  });

  // The empty values must return before any URL is built: an empty reference resolves to the base
  // itself, which would store the list's own address.
  it.each([
    ['./lib/drpy.js', 'https://lists.example/tvbox/lib/drpy.js'],
    ['../x.js', 'https://lists.example/x.js'],
    ['https://other.example/a.js', 'https://other.example/a.js'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j resolves against the list to %j', (value, resolved) => {
    expect(resolveAgainst(value, TVBOX_URL)).toBe(resolved);
  });

  // Only a text that looks like a file path is resolved. Base64 fails for want of a dot and
  // extension, "$", "{" and "+" lie outside the path characters, and white space rules a text out
  // even when it ends in ".txt". Addresses inside an object stay relative, because the object is
  // turned into JSON text without being searched.
  it.each([
    ['a relative file', './json/bili.json', 'https://lists.example/tvbox/json/bili.json'],
    ['a plain path naming a file', 'lib/drpy2.min.js', 'https://lists.example/tvbox/lib/drpy2.min.js'],
    ['a parent path with a query', '../js/a.js?v=2', 'https://lists.example/js/a.js?v=2'],
    ['an absolute address', 'https://other.example/a.js', 'https://other.example/a.js'],
    ['a class name', 'csp_AliYun', 'csp_AliYun'],
    ['Base64', 'aHR0cHM6Ly9hbGkuZXhhbXBsZS90b2tlbi50eHQ=', 'aHR0cHM6Ly9hbGkuZXhhbXBsZS90b2tlbi50eHQ='],
    ['Base64 with slashes', 'ab/cd+ef/ghij', 'ab/cd+ef/ghij'],
    ['a key text', 'key$$$region=cn', 'key$$$region=cn'],
    ['a JSON text', '{"json":"./a.json"}', '{"json":"./a.json"}'],
    ['a text with spaces', 'two words.txt', 'two words.txt'],
    ['a number', 7, 7],
    ['an object, as its JSON text', { json: './json/bili.json', cookie: '' }, '{"json":"./json/bili.json","cookie":""}'],
    ['null', null, ''],
  ])('an api or ext that is %s is stored as %j', (_case, value, stored) => {
    expect(sourceValue(value, TVBOX_URL)).toEqual(stored);
  });

  // The piece runs from the first "&ext=" to the next one, so "&ext=more" is cut off. The eight
  // Base64 characters of the second case give six bytes, which must be read as UTF-8 to become two
  // characters. A ":" or "." is outside the Base64 alphabet, so such a piece is returned
  // unchanged.
  it.each([
    ['proxy://do=live&ext=aHR0cHM6Ly9saXZlLmV4YW1wbGUvdHYudHh0', 'https://live.example/tv.txt'],
    ['proxy://do=live&ext=5Lit5paH&ext=more', '中文'],
    ['proxy://do=live&ext=https://live.example/a.txt', 'https://live.example/a.txt'],
    ['proxy://do=live&ext=a.b', 'a.b'],
    ['https://no-ext.example/list.txt', 'https://no-ext.example/list.txt'],
  ])('redirect channel %s → %s', (first, url) => {
    expect(redirectChannelUrl(first)).toBe(url);
  });
});

describe('own form', () => {
  it('takes each member\'s data and posts the defaults that are given, as text, in order', () => {
    const { tables, defaults } = convertSourceList(0, copy(ownList), 'https://own.example/list.json');
    // The keys are compared unsorted: the order comes from the converter's member table, not from
    // the list.
    expect(Object.keys(tables)).toEqual(['tbl_site', 'tbl_iptv', 'tbl_analyze', 'tbl_drive']);
    expect(tables.tbl_site).toHaveLength(2);
    // default 3 → "3", 0 → "0"; null and missing are not posted
    expect(defaults).toEqual([['defaultSite', '3'], ['defaultIptv', '0']]);
  });

  it('a member without a list of data fails before anything is posted, naming the member', () => {
    for (const list of [{ sites: { default: 1 } }, { iptv: { data: null } }]) {
      // Returning the caught error lets a call that does not throw yield undefined, which then
      // fails the instanceof check instead of passing unnoticed.
      const thrown = (() => {
        try {
          convertSourceList(0, list, '');
        } catch (error) {
          return error;
        }
      })();
      expect(thrown).toBeInstanceOf(ImportProblem);
      expect((thrown as ImportProblem).values.member).toBe(Object.keys(list)[0]);
    }
  });
});

describe('tvbox form', () => {
  // Runs while the tests are being collected, and the tests below share the result, so they must
  // only read it.
  const { tables, defaults } = convertSourceList(2, copy(tvboxList), TVBOX_URL);

  // Which sites are kept is decided on the source type, before it is replaced: the tvbox form
  // stores 1 for every kept site, so the stored type no longer tells a script site from a plain
  // one.
  it('keeps types 0, 1, 4 and script sites; drops a class-named type 3 and type 2; stores type 1', () => {
    expect(defaults).toEqual([]);
    expect(tables.tbl_site.map((s: any) => [s.name, s.type, s.group])).toEqual([
      ['采集站', 1, 'tvbox'],
      ['XML 站', 1, 'tvbox'],
      ['脚本站', 1, 'tvbox'],
      ['四型站', 1, 'tvbox'],
    ]);
  });

  it('builds each site record with only its listed fields', () => {
    // The gap skips the second site, the XML one.
    const [cms, , script, four] = tables.tbl_site;
    expect(cms).toEqual({
      id: expect.stringMatching(RANDOM_ID), name: '采集站', type: 1, api: 'https://cms.example/api.php/provide/vod/', group: 'tvbox',
      search: 1, categories: '电影,剧集', ext: '', isActive: true, status: true,
    });
    // The digest covers the addresses after resolution, joined by "|". For relative paths the id
    // therefore depends on where the list was fetched from.
    expect(script).toMatchObject({
      id: encodeMd5('https://lists.example/tvbox/lib/drpy2.min.js|https://lists.example/tvbox/js/site.js'),
      api: 'https://lists.example/tvbox/lib/drpy2.min.js', ext: 'https://lists.example/tvbox/js/site.js', search: 0, categories: null,
    });
    // type 4 takes the MD5 form too; its empty ext gives "" after the "|"
    expect(four).toMatchObject({ id: encodeMd5('https://app.example/api|'), ext: '', search: 0 });
  });

  // Once an entry of group "redirect" with a channel list is found, its channels alone make up the
  // table and the other lives entries are left out.
  it('takes the channels of the redirect group, decoding Base64 addresses only', () => {
    expect(tables.tbl_iptv.map((r: any) => [r.name, r.url, r.type, r.isActive])).toEqual([
      ['重定向一', 'https://live.example/tv.txt', 'remote', true],
      ['重定向二', 'https://live.example/plain.txt', 'remote', true],
    ]);
    expect(tables.tbl_iptv[0].id).toMatch(RANDOM_ID);
  });

  // A parse needs a url starting with "http", and a missing type becomes 0. The drive's own type
  // only serves the filter and is not stored; empty headers and params become null.
  it('keeps parses that are web addresses, and drives of type alist or none', () => {
    expect(tables.tbl_analyze.map((r: any) => [r.name, r.type])).toEqual([['解析一', 1], ['解析二', 0]]);
    expect(tables.tbl_drive).toEqual([
      { id: expect.stringMatching(RANDOM_ID), name: '网盘', server: 'https://alist.example', startPage: '', search: true, headers: null, params: null, isActive: true },
      { id: expect.stringMatching(RANDOM_ID), name: '无类型', server: 'https://drive.example', startPage: '/home', search: false, headers: null, params: null, isActive: true },
    ]);
  });

  it('lives without a redirect group become one record each, resolved against the list', () => {
    const { tables: plain } = convertSourceList(2, { lives: [{ name: '普通', url: './live.txt' }] }, TVBOX_URL);
    expect(plain.tbl_iptv).toEqual([{ id: expect.stringMatching(RANDOM_ID), name: '普通', type: 'remote', isActive: true, url: 'https://lists.example/tvbox/live.txt' }]);
  });
});

describe('a list as they are shared: spiders, object and Base64 ext, a numeric api, nulls', () => {
  const { tables } = convertSourceList(2, mixedList(), TVBOX_URL);

  it('keeps the script and cms sites, dropping the jar spiders, with each ext as it came or resolved', () => {
    // The numeric api stays the number 7 rather than "7". Such a site can only be kept as type 0,
    // 1 or 4, since type 3 needs a text api containing ".js". Non-ASCII letters in a resolved path
    // come out percent-encoded.
    expect(tables.tbl_site.map((s: any) => [s.name, s.api, s.ext])).toEqual([
      ['豆瓣', 'https://lists.example/tvbox/lib/drpy2.min.js', 'https://lists.example/tvbox/js/%E8%B1%86%E7%93%A3.js'],
      ['红牛', 'https://www.hongniuzy2.com/api.php/provide/vod/', ''],
      ['数字接口', 7, 'key$$$region=cn'],
    ]);
    expect(tables.tbl_site[1].categories).toBe('电影,连续剧');
  });

  it('skips null entries of every member instead of failing', () => {
    expect(tables.tbl_iptv.map((r: any) => r.url)).toEqual(['https://lists.example/tvbox/lives/tv.txt']);
    expect(tables.tbl_analyze).toEqual([]);
    expect(tables.tbl_drive.map((r: any) => r.name)).toEqual(['云盘']);
    const { tables: redirect } = convertSourceList(2, { lives: [{ group: 'redirect', channels: [null, { name: '台', urls: ['x&ext=aHR0cHM6Ly90di5leGFtcGxlLw=='] }] }] }, TVBOX_URL);
    expect(redirect.tbl_iptv.map((r: any) => r.url)).toEqual(['https://tv.example/']);
  });

  // Uses type 1 because a type 3 site with an object ext would be dropped before its ext is
  // converted.
  it('an object ext of a kept site is stored as its JSON text, never as "[object Object]"', () => {
    const { tables: one } = convertSourceList(3, { sites: [{ name: '对象', type: 1, api: 'https://a.example', ext: { token: 'x' } }] }, HIPY_URL);
    expect(one.tbl_site[0].ext).toBe('{"token":"x"}');
  });
});

describe('hipy and drpy forms', () => {
  it('maps hipy types 0, 1, 3, 4 to 0, 1, 7, 6, grouped "hipy"', () => {
    const { tables } = convertSourceList(3, copy(hipyList), HIPY_URL);
    expect(tables.tbl_site.map((s: any) => [s.name, s.type, s.group])).toEqual([
      ['零型', 0, 'hipy'], ['一型', 1, 'hipy'], ['脚本', 7, 'hipy'], ['四型', 6, 'hipy'],
    ]);
    expect(tables.tbl_site[3].categories).toBe('电影,剧集');
  });

  // Types 0 and 1 draw a random id on each conversion, while types 3 and 4 hash api and ext.
  // Importing the same list again can thus match the stored script sites by id, but not the plain
  // ones.
  it('re-importing a hipy list gives script sites the same ids and the others new ones', () => {
    const first = convertSourceList(3, copy(hipyList), HIPY_URL).tables.tbl_site;
    const second = convertSourceList(3, copy(hipyList), HIPY_URL).tables.tbl_site;
    expect(second[2].id).toBe(first[2].id);
    expect(second[3].id).toBe(first[3].id);
    expect(second[0].id).not.toBe(first[0].id);
    expect(second[1].id).not.toBe(first[1].id);
  });

  // The stored type is 2 whatever the source type was, yet the source type still decides whether a
  // site is kept and whether its id is a digest.
  it('drpy sites are stored as type 2 with the group "drpy"', () => {
    const { tables } = convertSourceList(1, copy(drpyList), 'https://lists.example/drpy.json');
    expect(tables.tbl_site.map((s: any) => [s.name, s.type, s.group])).toEqual([['源一', 2, 'drpy'], ['采集', 2, 'drpy']]);
    expect(tables.tbl_site[0].id).toBe(encodeMd5('https://cdn.example/drpy2.min.js|https://cdn.example/js/源一.js'));
  });

  it('script sites of the same file names on two hosts get two ids', () => {
    const site = (host: string) => ({ name: host, type: 3, api: `https://${host}/libs/drpy.js`, ext: `https://${host}/js/site.js` });
    const { tables } = convertSourceList(3, { sites: [site('a.example'), site('b.example')] }, HIPY_URL);
    expect(new Set(tables.tbl_site.map((s: any) => s.id)).size).toBe(2);
  });

  it('5 000 sites convert in one go', () => {
    // Even numbers give type 3 with digest ids, odd ones type 1 with random ids, 2500 of each; the
    // set of ids below thus covers both kinds at once.
    const sites = Array.from({ length: 5000 }, (_, i) => ({ key: `s${i}`, name: `站${i}`, type: i % 2 ? 1 : 3, api: `./libs/s${i}.js`, ext: `./js/s${i}.js` }));
    const { tables } = convertSourceList(2, { sites }, TVBOX_URL);
    expect(tables.tbl_site).toHaveLength(5000);
    expect(new Set(tables.tbl_site.map((s: any) => s.id)).size).toBe(5000);
  });
});

describe('import normaliser', () => {
  it('brings an older export to the table names: sites from data, the setting object as rows', () => {
    // "star" is dropped because it is not among the older names that get converted; only
    // "tbl_star" would survive. The settings sit in the first element as one object, and each of
    // its entries becomes a row.
    const older = { sites: { data: [{ id: 5, name: '旧站' }, { name: '无号' }] }, setting: [{ broadcasterType: 'dplayer', theme: 'dark' }], star: [{ id: 1 }] };
    const result = commonDelImportData(older, 'https://dav.example/');
    expect(Object.keys(result).sort()).toEqual(['tbl_setting', 'tbl_site']);
    expect(result.tbl_site[0].id).toBe('5');
    expect(result.tbl_site[1].id).toMatch(RANDOM_ID);
    const byKey = Object.fromEntries(result.tbl_setting.map((r: any) => [r.key, r.value]));
    expect(byKey.playerMode).toEqual({ type: 'dplayer', external: '' });
    expect(byKey.theme).toBe('dark');
    expect('broadcasterType' in byKey).toBe(false);
  });

  it('keeps only the eight tables and gives every record a text id', () => {
    // The first table gets id 0, which must become "0": only undefined and null count as a missing
    // id, so a plain falsy test would wrongly replace it.
    const data: Record<string, any> = Object.fromEntries(IMPORT_TABLES.map((t, i) => [t, [{ id: i }, {}]]));
    data.tbl_setting = [{ id: 7, key: 'theme', value: 'light' }];
    data.extra = [1];
    const result = commonDelImportData(data);
    expect(Object.keys(result)).toEqual([...IMPORT_TABLES]);
    for (const table of IMPORT_TABLES) for (const row of result[table]) expect(typeof row.id).toBe('string');
    expect(result.tbl_site.map((r: any) => r.id)).toEqual(['0', expect.stringMatching(RANDOM_ID)]);
  });

  it('skips null records and takes a lone record as a table of one', () => {
    // The older "drive" is unwrapped to its data before the tables are filtered, so the null
    // inside it is removed in the same pass as the others.
    const result = commonDelImportData({ tbl_history: [null, { videoId: 1 }, 3], tbl_star: { id: 's', name: '一个' }, drive: { data: [null] } });
    expect(result.tbl_history).toEqual([{ videoId: 1, id: expect.stringMatching(RANDOM_ID) }]);
    expect(result.tbl_star).toEqual([{ id: 's', name: '一个' }]);
    expect(result.tbl_drive).toEqual([]);
  });

  it('an older "setting" list without a first element gives no rows', () => {
    // An empty settings table also skips formatSet, so no default rows are added.
    expect(commonDelImportData({ setting: [] })).toEqual({ tbl_setting: [] });
  });
});

describe('formatSet', () => {
  it('appends the new keys with their defaults, carrying older values over, and removes the older keys', () => {
    const rows = formatSet(
      [
        { key: 'webdevUrl', value: 'https://old-dav.example' },
        { key: 'webdevUsername', value: 'me' },
        { key: 'restoreWindowPositionAndSize', value: true },
        { key: 'snifferType', value: 'iframe' },
        { key: 'skipStartEnd', value: true },
        { key: 'timeout', value: 8000 },
      ],
      'https://builtin-dav.example',
    );
    const byKey = Object.fromEntries(rows.map((r) => [r.key, r.value]));
    // Five of the six given rows are removed and timeout stays first. The other eleven keys follow
    // in the order of the defaults list, which passes over timeout because it is already there.
    expect(rows.map((r) => r.key)).toEqual([
      'timeout', 'windowPosition', 'webdev', 'lang', 'defaultViewCasual', 'barrage', 'playerMode', 'snifferMode', 'ai', 'defaultFilterType', 'debug', 'version',
    ]);
    expect(byKey.timeout).toBe(8000);
    expect(byKey.windowPosition).toEqual({ status: true, position_main: { width: 1000, height: 640 }, position_play: { width: 875, height: 550 } });
    // The carried address wins over the built-in one passed in; the password, absent from the
    // rows, falls back to empty text.
    expect(byKey.webdev).toEqual({ sync: false, data: { url: 'https://old-dav.example', username: 'me', password: '' } });
    expect(byKey.snifferMode).toEqual({ type: 'iframe', url: '' });
    expect(byKey.playerMode).toEqual({ type: 'xgplayer', external: '' });
    // Only appended rows receive an id here. The given timeout row has none, and
    // commonDelImportData fills such gaps afterwards.
    expect(rows.every((r) => typeof r.id === 'string' || r.key === 'timeout')).toBe(true);
  });

  // The word "replaced" is a marker for the branch below, not an expected value. Null stays
  // because typeof null is "object".
  it.each([
    ['a text', 'x', 'replaced'],
    ['null', null, null],
    ['an object', { status: true }, { status: true }],
  ])('windowPosition stored as %s', (_case, value, expected) => {
    const rows = formatSet([{ key: 'windowPosition', value }]);
    const position = rows.find((r) => r.key === 'windowPosition')!.value;
    if (expected === 'replaced') expect(position).toMatchObject({ status: false, position_main: { width: 1000, height: 640 } });
    else expect(position).toEqual(expected);
  });

  it('an imported version always ends as the program\'s own, and the built-in WebDAV address fills a missing one', () => {
    const rows = formatSet([{ key: 'version', value: '3.0.0' }], 'https://builtin-dav.example');
    // This literal has to match PROGRAM_VERSION, so it changes along with the program's version,
    // as does the one in the stored-settings test below.
    expect(rows.find((r) => r.key === 'version')!.value).toBe('1.0.41');
    expect(rows.find((r) => r.key === 'webdev')!.value.data.url).toBe('https://builtin-dav.example');
  });
});

describe('settings imported over the stored ones', () => {
  const stored = [
    { id: 'a', key: 'downloadPath', value: '/media/videos' },
    { id: 'b', key: 'agreementMask', value: true },
    { id: 'c', key: 'timeout', value: 9000 },
    { id: 'd', key: 'webdev', value: { sync: true, data: { url: 'https://dav.mine/', username: 'me', password: 'pw' } } },
    { id: 'e', key: 'theme', value: 'light' },
  ];

  it('keys the import does not carry keep their stored rows; keys neither holds take their default', () => {
    // Only theme and version count as carried. formatSet first adds timeout 5000 and an empty
    // webdev, which the stored rows then overwrite, giving 9000 and the user's address.
    // downloadPath and agreementMask are appended from the store, and hardwareAcceleration from
    // the defaults; the default theme "auto" is ignored because theme is already held.
    const rows = keepStoredSettings([{ key: 'theme', value: 'dark' }], structuredClone(stored), 'https://builtin-dav.example', { hardwareAcceleration: true, theme: 'auto' });
    const byKey = Object.fromEntries(rows.map((r) => [r.key, r.value]));
    expect(byKey).toMatchObject({ theme: 'dark', downloadPath: '/media/videos', agreementMask: true, timeout: 9000, hardwareAcceleration: true, version: '1.0.41' });
    expect(byKey.webdev).toEqual(stored[3].value);
    // the new keys no one held still come with their defaults, once each
    expect(byKey.lang).toBe('zh_CN');
    // byKey would hide a duplicate by keeping the last value, so uniqueness is checked on the rows
    // themselves.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });

  it('an older key carries its new one: its value wins over the stored one', () => {
    const rows = keepStoredSettings([{ key: 'webdevUrl', value: 'https://old-dav.example' }], structuredClone(stored));
    const byKey = Object.fromEntries(rows.map((r) => [r.key, r.value]));
    // The value is replaced whole, not merged: the stored user name, password and sync flag give
    // way to defaults, although the import carried only the address.
    expect(byKey.webdev).toEqual({ sync: false, data: { url: 'https://old-dav.example', username: '', password: '' } });
    expect(byKey).not.toHaveProperty('webdevUrl');
  });

  it('through the normaliser: an export of only some settings keeps the others', () => {
    // Passing the stored rows is what selects keepStoredSettings; without them the normaliser
    // would call formatSet alone and downloadPath would be absent from the result.
    const result = commonDelImportData({ tbl_setting: [{ id: 'x', key: 'theme', value: 'dark' }] }, '', { rows: structuredClone(stored), defaults: {} });
    expect(result.tbl_setting.find((r: any) => r.key === 'downloadPath')).toEqual(stored[0]);
  });
});
