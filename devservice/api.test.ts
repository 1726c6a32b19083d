/*
 * Exercises a running development service from the client's side: one instance is started for the
 * whole run, requests go to it through the main process's gateway client, and streams, pictures
 * and the share page are fetched over plain HTTP. `call` turns a path, a body and the shared
 * `token` into a request and hands back the code, the message and the parsed data. The service
 * keeps its state between tests, so order matters: the account registered midway is the one that
 * the later login and history tests use. Tests that depend on a login set `token` themselves,
 * since the value left by an earlier test stays in place.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientEnvironment, startDevService, type DevService } from './service.ts';
import { BROKEN_LINES, BROKEN_TITLE_ID, BUSY_COMMENT_KEY, CROWDED_PLOT, EMPTY_MARKER, LONG_TITLE_ID, SWITCH_TITLE_ID, titleById } from './catalogue.ts';
import { createClient, makeRequest, setClient } from '../main/gateway/client.ts';
import { registerKey } from '../main/ground/config.ts';

/**
 * One instance serves all the tests, so what one of them writes (accounts, favourites, comments)
 * is still there for those after it.
 */
let service: DevService;
/**
 * The login that `call` sends along; "" means no login, and the token header is then left out
 * altogether.
 */
let token = '';

/**
 * Sends one request through the gateway client. Without a body it sends "" and no content type;
 * any other value, "" and {} included, is sent as JSON with the JSON content type. The caller's
 * headers are spread last, so they win over the ones set here.
 */
const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const answer = await makeRequest({
    path,
    method,
    headers: { 'x-platform': 'pc', ...(token ? { 'x-token': token } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? '' : JSON.stringify(body),
  });
  // The answer's `body` is JSON text of its own and `data` sits inside it. Refusals pass through
  // this line too, so they must also carry a parseable body or the test fails here with a syntax
  // error.
  return { code: answer.code, msg: answer.msg, data: JSON.parse(answer.body).data };
};
const get = (path: string) => call('GET', path);
/**
 * The default {} makes a post without arguments still carry a JSON body and its content type.
 */
const post = (path: string, body: unknown = {}) => call('POST', path, body);

// The service has to be up first: the client needs the port it listens on and the path of its
// certificate.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  service = await startDevService();
  // `makeRequest` takes no client argument, so the client must be set here before the first
  // `call`.
  setClient(await createClient(`127.0.0.1:${service.grpcPort}`, { certPath: service.certPath }));
});
// The client is unset before the service it is connected to closes.
afterAll(async () => {
  setClient(null);
  await service.close();
  vi.restoreAllMocks();
});

describe('catalogue', () => {
  it('/api/index gives categories with filters keyed plot, year and area, sort values, hot words and an announcement', async () => {
    const { code, data } = await get('/api/index');
    expect(code).toBe(1);
    expect(data.categories.length).toBeGreaterThanOrEqual(3);
    for (const category of data.categories) {
      // `toEqual` on the mapped names fixes their order as well as their presence.
      expect(category.filter.map((f: { name: string }) => f.name)).toEqual(['plot', 'year', 'area']);
      expect(category.sort.values.length).toBeGreaterThan(0);
    }
    expect(data.hotKeywords.length).toBeGreaterThan(0);
    expect(data.announcement).toEqual({ title: expect.any(String), content: expect.any(String) });
  });

  // Asks for six pages of 36 from category 2 at once and returns their lengths, the number of
  // different ids across them and the first page's items. Comparing `distinct` with the sum of the
  // lengths shows whether any title came twice.
  const pageLengths = async (query: string) => {
    const pages = await Promise.all([0, 36, 72, 108, 144, 180].map((offset) => get(`/api/vod/list?typeId=2&offset=${offset}&limit=36&${query}`)));
    const ids = pages.flatMap((page) => page.data.list.map((item: { id: number }) => item.id));
    return { lengths: pages.map((page) => page.data.list.length), distinct: new Set(ids).size, first: pages[0].data.list };
  };

  it('pages a category by offset and limit without overlap, and an empty page past the end', async () => {
    const { lengths, distinct, first } = await pageLengths('sort=时间&plot=&year=');
    // The category has 150 titles: four full pages make 144, offset 144 gives the remaining 6, and
    // offset 180 is past the end. Overlapping pages could still have these lengths, which is why
    // the distinct count is checked next.
    expect(lengths).toEqual([36, 36, 36, 36, 6, 0]);
    expect(distinct).toBe(150);
    for (const item of first) expect(Object.keys(item)).toEqual(expect.arrayContaining(['id', 'name', 'pic', 'remark', 'blurb']));
  });

  it('one filter value of a category fills several pages', async () => {
    const { lengths, distinct } = await pageLengths(`sort=人气&plot=${CROWDED_PLOT}&year=`);
    expect(lengths.filter((length) => length === 36).length).toBeGreaterThanOrEqual(3);
    // If a title appeared on two pages, the lengths would add up to more than the number of
    // distinct ids.
    expect(distinct).toBe(lengths.reduce((sum, length) => sum + length, 0));
  });

  // Each query value goes into the path as it stands, the space in the area included, because the
  // service is expected to read it without decoding.
  it.each([
    { query: 'plot=喜剧', check: (item: any) => item.detail.class === '喜剧' },
    { query: 'year=2024', check: (item: any) => item.detail.year === '2024' },
    { query: 'area=中国 香港', check: (item: any) => item.detail.area === '中国 香港' },
  ])('filters by $query, sent unescaped', async ({ query, check }) => {
    const { data } = await get(`/api/vod/list?typeId=1&offset=0&limit=36&sort=评分&${query}`);
    expect(data.list.length).toBeGreaterThan(0);
    // List items carry no class, year or area, so each one's detail is fetched to prove that the
    // filter held. The length check before it keeps an empty list from passing unnoticed.
    for (const item of data.list) expect(check({ detail: (await get(`/api/vod/detail?videoId=${item.id}`)).data })).toBe(true);
  });

  it('answers an empty category with the single marker item, and nothing after it', async () => {
    // An empty category does not answer an empty list at offset 0 but one item whose name is the
    // marker. At offset 36 the list is really empty, so a client that keeps paging comes to an
    // end.
    expect((await get('/api/vod/list?typeId=4&offset=0&limit=36')).data.list.map((item: { name: string }) => item.name)).toEqual([EMPTY_MARKER]);
    expect((await get('/api/vod/list?typeId=4&offset=36&limit=36')).data.list).toEqual([]);
  });

  it('hot list and weekly map keyed "一" to "日", with titles on every day', async () => {
    expect((await get('/api/vod/hot')).data.length).toBeGreaterThan(0);
    const week = (await get('/api/vod/week')).data;
    // Object keys that are not integers keep their insertion order through JSON, so this also
    // checks that the days run from Monday to Sunday.
    expect(Object.keys(week)).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    for (const day of Object.values(week) as unknown[][]) expect(day.length).toBeGreaterThan(0);
  });

  it('covers are pictures the service serves itself, on the stream address', async () => {
    const [item] = (await get('/api/vod/hot')).data;
    expect(item.pic).toBe(`${service.streamBase}/img/poster/${item.id}.svg`);
    const response = await fetch(item.pic);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    // The picture is SVG, hence XML, where an "&" in the title has to appear as an entity; the
    // expected name is escaped the same way before the comparison.
    expect(await response.text()).toContain(item.name.replace(/&/g, '&amp;'));
  });

  it('a blurb with formatting and active content in the detail, plain text on the card', async () => {
    const detail = (await get('/api/vod/detail?videoId=3')).data;
    expect(detail.blurb).toMatch(/<b>/);
    expect(detail.blurb).toMatch(/onerror=|<script>|javascript:/);
    // The limit of 200 is meant to bring the whole category in one page, so that title 3 can be
    // found without paging.
    const cards = (await get('/api/vod/list?typeId=1&offset=0&limit=200')).data.list;
    const card = cards.find((item: { id: number }) => item.id === 3);
    // Looking for angle brackets alone would miss a script whose tags were stripped but whose text
    // stayed behind; the second alternative catches that remaining text.
    expect(card.blurb).not.toMatch(/[<>]|__blurbScript/);
    expect(card.blurb).toContain('流格式');
  });

  it('one title has a line of 120 episodes, and lines sorted "3", 10, "2" and equal ones', async () => {
    const detail = (await get(`/api/vod/detail?videoId=${LONG_TITLE_ID}`)).data;
    const lines = Object.values(detail.playData) as { sort: number | string; seasons: unknown[] }[];
    expect(Math.max(...lines.map((line) => line.seasons.length))).toBe(120);
    const sorts = lines.map((line) => line.sort);
    expect(sorts).toEqual(expect.arrayContaining(['3', 10, '2']));
    // Sorts are compared as numbers, so "3" and 3 count as equal. With "3", 10, "2" and 3, four
    // sorts give three distinct numbers and a difference of 1; anything above 0 means that at
    // least two lines tie.
    expect(sorts.length - new Set(sorts.map(Number)).size).toBeGreaterThan(0);
  });

  it('search finds a name with "&" and spaces when the keyword is percent-encoded', async () => {
    // The keyword contains "&", which would otherwise end the parameter in the query, so this
    // value is encoded by the caller, unlike the list filters.
    const { data } = await get(`/api/vod/search?keyword=${encodeURIComponent('猫 & 狗')}&offset=0&limit=36`);
    expect(data.list.map((item: { name: string }) => item.name)).toEqual(['猫 & 狗 的日常']);
  });

  it('details: 2-3 lines, sort as numbers and texts, URI-encoded episode addresses, one title over 50 episodes', async () => {
    const details = await Promise.all([1, 2, 3, 10].map(async (id) => (await get(`/api/vod/detail?videoId=${id}`)).data));
    const sorts = details.flatMap((d) => Object.values(d.playData).map((line: any) => typeof line.sort));
    expect(new Set(sorts)).toEqual(new Set(['number', 'string']));
    for (const detail of details) {
      expect(Object.keys(detail.playData).length).toBeGreaterThanOrEqual(2);
      expect(Object.keys(detail.playData).length).toBeLessThanOrEqual(3);
      const episode = (Object.values(detail.playData)[0] as any).seasons[0];
      // The address is stored encoded as a whole, so even its "://" shows up as %3A%2F%2F.
      expect(episode.url).toMatch(/^https%3A%2F%2F/);
      // `toEqual` also rejects extra members, so an episode holds these three and nothing more.
      expect(episode).toEqual({ nid: expect.any(Number), name: expect.any(String), url: expect.any(String) });
    }
    expect(Math.max(...details.map((d) => (Object.values(d.playData)[0] as any).seasons.length))).toBeGreaterThan(50);
    // No test has logged in yet at this point, so the flag is read without an account.
    expect(details[0].isFavored).toBe(false);
  });

  it.each([
    { path: '/api/vod/detail?videoId=99999', msg: '影片不存在' },
    { path: '/api/vod/list?typeId=77&offset=0&limit=36', msg: '分类不存在' },
    { path: '/api/vod/parse-n?url=https://elsewhere.invalid/x', msg: '解析失败' },
    { path: '/api/comment/replies?commentId=1&offset=0&limit=10', msg: '评论不存在' },
    { path: '/api/nothing/here', msg: '接口不存在' },
  ])('refuses $path with a code above 1 and "$msg"', async ({ path, msg }) => {
    const answer = await get(path);
    // Codes 0 and 1 both mean success, so a refusal has to be 2 or higher.
    expect(answer.code).toBeGreaterThan(1);
    expect(answer.msg).toBe(msg);
  });
});

describe('stream addresses', () => {
  // Gives the first episode's address of a named line, decoded once because the detail holds it
  // encoded. A line name that the title lacks throws here.
  const episodeUrl = async (videoId: number, line: string) => {
    const detail = (await get(`/api/vod/detail?videoId=${videoId}`)).data;
    return decodeURIComponent(detail.playData[line].seasons[0].url);
  };

  // The probing line answers an empty type, which tells the client to find out the format itself;
  // the server still labels the file as MP4.
  it.each([
    { videoId: 1, line: '高清线路', type: 'm3u8', contentType: 'application/vnd.apple.mpegurl' },
    { videoId: 1, line: '备用线路', type: 'mp4', contentType: 'video/mp4' },
    { videoId: 1, line: 'FLV线路', type: 'flv', contentType: 'video/x-flv' },
    { videoId: 2, line: 'MP4线路', type: 'mp4', contentType: 'video/mp4' },
    { videoId: 3, line: 'DASH线路', type: 'mpd', contentType: 'application/dash+xml' },
    { videoId: 3, line: '音频线路', type: 'mp3', contentType: 'audio/mpeg' },
    { videoId: 3, line: '探测线路', type: '', contentType: 'video/mp4' },
  ])('parse-n of $line (title $videoId) gives a "$type" address that the static server serves', async ({ videoId, line, type, contentType }) => {
    const parsed = (await get(`/api/vod/parse-n?url=${await episodeUrl(videoId, line)}&n=1`)).data;
    expect(parsed.type).toBe(type);
    expect(parsed.url.startsWith(`${service.streamBase}/media/`)).toBe(true);
    const response = await fetch(parsed.url);
    // A real stream host grants the app no CORS; the request hooks do.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  }, 60000);

  it('parse for downloads answers the bare address, with the episode address encoded or not', async () => {
    const raw = await episodeUrl(1, '高清线路');
    // Both spellings have to resolve to the same stream, so a download may pass the address on as
    // the detail gave it or after decoding it.
    for (const url of [raw, encodeURIComponent(raw)]) {
      expect((await get(`/api/vod/parse?url=${url}&type=download`)).data).toBe(`${service.streamBase}/media/hls/master.m3u8`);
    }
  });

  it('the master playlist lists three variants of at least 20 segments each', async () => {
    const master = await (await fetch(`${service.httpBase}/media/hls/master.m3u8`)).text();
    // In an M3U8 playlist, lines starting with "#" are tags or comments; what remains after
    // dropping them and the blank lines are the variants' addresses.
    const variants = master.split('\n').filter((line) => line && !line.startsWith('#'));
    expect(variants).toHaveLength(3);
    for (const variant of variants) {
      const media = await (await fetch(`${service.httpBase}/media/hls/${variant}`)).text();
      expect(media.match(/#EXTINF/g)!.length).toBeGreaterThanOrEqual(20);
      const segment = media.split('\n').find((line) => line.endsWith('.ts'))!;
      // Segment names are relative to the variant's own playlist, so the playlist's file name is
      // swapped for the segment's: a variant "a/index.m3u8" with a segment "s.ts" is fetched from
      // "a/s.ts".
      expect((await fetch(`${service.httpBase}/media/hls/${variant.replace('index.m3u8', segment)}`)).status).toBe(200);
    }
  }, 60000);

  // `length` has three meanings: a text or matcher is compared with the header, null demands that
  // the header is absent, and undefined skips the check. Byte ranges include both ends, so 0-99 is
  // 100 bytes. The slashes of the last path are encoded because the URL parser would otherwise
  // resolve the ".." before the request is sent.
  it.each([
    { name: 'a byte range', path: '/media/video.mp4', headers: { range: 'bytes=0-99' }, status: 206, length: '100' },
    { name: 'the upper-case name', path: '/media/video.MP4', headers: {}, status: 200, length: expect.stringMatching(/^\d+$/) },
    { name: 'the copy without length', path: '/media/nolength/video.mp4', headers: {}, status: 200, length: null },
    { name: 'a path outside the fixtures', path: '/media/..%2F..%2Fpackage.json', headers: {}, status: 404, length: undefined },
  ])('MP4 fixture: $name', async ({ path, headers, status, length }) => {
    const response = await fetch(`${service.httpBase}${path}`, { headers: headers as Record<string, string> });
    expect(response.status).toBe(status);
    if (length !== undefined) expect(response.headers.get('content-length')).toEqual(length);
    // The body is read to its end even though it is not checked, so the response does not stay
    // open.
    await response.arrayBuffer();
  });
  it('the distinct-episode line gives every episode a file of its own; the shared line gives all one file', async () => {
    const detail = (await get(`/api/vod/detail?videoId=${SWITCH_TITLE_ID}`)).data;
    const addresses = async (line: string) =>
      Promise.all(detail.playData[line].seasons.map(async (episode: { url: string }) => (await get(`/api/vod/parse-n?url=${decodeURIComponent(episode.url)}`)).data.url as string));
    const distinct = await addresses('分集线路');
    expect(distinct).toEqual([1, 2, 3].map((n) => `${service.streamBase}/media/episodes/${n}.mp4`));
    // The bodies are turned into base64 texts because a Set compares buffers by identity; three
    // different files would then look no different from three copies of one.
    const bodies = await Promise.all(distinct.map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer()).toString('base64')));
    expect(new Set(bodies).size).toBe(3);
    // Collapsing the addresses into a Set leaves one member only if all the episodes of this line
    // share the same file.
    expect(new Set(await addresses('同址线路'))).toEqual(new Set([`${service.streamBase}/media/video.mp4`]));
  }, 60000);

  // Resolving the address succeeds for these lines as for any other; the failure shows when the
  // stream is fetched. Two kinds answer 200 all the same, one with an HTML page and one with a
  // real playlist, so for them the text is checked as well.
  it.each([
    { kind: 'hlsMissing', status: 404 },
    { kind: 'hlsGarbage', status: 200, text: /^<html>/ },
    { kind: 'hlsHoles', status: 200, text: /^#EXTM3U/ },
    { kind: 'flvMissing', status: 404 },
    { kind: 'dashMissing', status: 404 },
    { kind: 'mp4Missing', status: 404 },
  ])('the broken title\'s $kind line answers $status', async ({ kind, status, text }) => {
    const detail = (await get(`/api/vod/detail?videoId=${BROKEN_TITLE_ID}`)).data;
    const { line } = BROKEN_LINES.find((entry) => entry.kind === kind)!;
    const parsed = (await get(`/api/vod/parse-n?url=${decodeURIComponent(detail.playData[line].seasons[0].url)}&n=1`)).data;
    const response = await fetch(parsed.url);
    expect(response.status).toBe(status);
    const body = await response.text();
    if (text) expect(body).toMatch(text);
  });

  it('the broken HLS playlist serves its first three segments and 404 from the fourth on', async () => {
    // Segment numbers are padded to three digits and count from 0, so 3 becomes "seg003.ts", the
    // fourth segment and the first one missing.
    const statuses = await Promise.all([0, 1, 2, 3, 10].map(async (n) => (await fetch(`${service.httpBase}/media/broken/holes/seg${String(n).padStart(3, '0')}.ts`)).status));
    expect(statuses).toEqual([200, 200, 200, 404, 404]);
  });

  it('a shared link opens a page of the service naming the title, with the given texts escaped', async () => {
    const base = clientEnvironment(service).VEMORA_SHARE_URL;
    expect(base).toBe(`${service.streamBase}/share`);
    const page = await (await fetch(`${base}?id=1&sid=${encodeURIComponent('<b>线路</b>')}&nid=1001`)).text();
    expect(page).toContain(titleById.get(1)!.name);
    // 60 and 62 are the character codes of "<" and ">", so the line name from the query appears as
    // text and not as a tag.
    expect(page).toContain('&#60;b&#62;线路&#60;/b&#62;');
    expect(page).not.toContain('<b>');
  });
});

describe('barrage and comments', () => {
  it('barrage items carry text, time, color and border given as 1 and 0', async () => {
    const { data } = await get('/api/barrage/list?videoId=1&nid=1001');
    // Comparing Sets demands that both values occur and that no other does, such as true or a
    // missing border.
    expect(new Set(data.map((item: { border: number }) => item.border))).toEqual(new Set([0, 1]));
    expect(data[0]).toMatchObject({ text: expect.any(String), time: expect.any(Number), color: expect.any(String) });
  });

  it('pages comments over more than two pages, counts them and pages the replies of one', async () => {
    const pages = await Promise.all([0, 15, 30, 45].map(async (offset) => (await get(`/api/comment/list?objectKey=${BUSY_COMMENT_KEY}&offset=${offset}&limit=15`)).data.list));
    // 40 comments in pages of 15 give 15, 15 and 10, and offset 45 lies past the end.
    expect(pages.map((list) => list.length)).toEqual([15, 15, 10, 0]);
    expect((await get(`/api/comment/count?objectKey=${BUSY_COMMENT_KEY}`)).data).toBe(40);
    const first = pages[0];
    // More than 10 replies are needed for the request at offset 10 to return something. The
    // comment itself carries fewer replies than its count says, and the rest come from the replies
    // path.
    const busy = first.find((comment: { replyCount: number }) => comment.replyCount > 10);
    expect(busy.replies.length).toBeLessThan(busy.replyCount);
    const replies = (await get(`/api/comment/replies?commentId=${busy.id}&offset=10&limit=10`)).data.list;
    // The second page holds what is left after the first ten, so a comment with 12 replies gives
    // 2. With a limit of 10 this holds for up to 20 replies.
    expect(replies).toHaveLength(busy.replyCount - 10);
    expect(replies[0]).toMatchObject({ parentCommentId: busy.id, user: { nickname: expect.any(String) } });
  });
});

describe('account', () => {
  it.each(['/api/user/profile', '/api/favorites/list?offset=0&limit=20', '/api/history/get?lastSyncAt=0', '/api/messages/list?messageType=1&offset=0&limit=10', '/api/feedback/list'])(
    '%s without a token is refused',
    async (path) => {
      // Cleared in each case, so the refusal does not depend on which tests ran before.
      token = '';
      expect(await get(path)).toMatchObject({ code: 401, msg: '请先登录' });
    },
  );

  it('a login the service stops accepting is refused like no login at all; another login stays', async () => {
    const logIn = async () => (await post('/api/user/login', { userName: 'demo', userPwd: 'demo123' })).data.token as string;
    token = '';
    // The array's elements are awaited one after the other, giving two separate logins of the same
    // user.
    const [first, second] = [await logIn(), await logIn()];
    // Ends the first login on the service's side while the client still holds its token, which is
    // how an expired session looks to a page.
    service.api.expireLogin(first);
    token = first;
    expect(await get('/api/user/profile')).toMatchObject({ code: 401, msg: '请先登录' });
    token = second;
    expect(await get('/api/user/profile')).toMatchObject({ code: 1, data: { userName: 'demo' } });
    token = '';
  });

  // Builds the two register fields: `v` is the random 16-byte IV as hex, and `ak` is the plain
  // text encrypted with AES-256-CBC, as base64. That cipher needs a 32-byte key, so a shorter one
  // is filled up with NUL characters; the 10 characters of 'other-key!' get 22 of them. The
  // padding counts characters, which equals bytes for ASCII keys.
  const proof = (plain: string, key = registerKey()) => {
    const iv = crypto.randomBytes(16);
    const cipher = crypto.createCipheriv('aes-256-cbc', Buffer.from(key.padEnd(32, '\0'), 'utf8'), iv);
    return { v: iv.toString('hex'), ak: Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64') };
  };
  // The password contains "&" and "||", which also separate the parts of the proof's plain text,
  // so a service that split the text at them would refuse a sound proof.
  const form = { userName: 'newcomer', userPwd: 'p&ss||x', userPwd2: 'p&ss||x' };
  // The service has to arrive at exactly this text, so the order of the fields and the closing
  // "||null" are part of the contract.
  const plain = `userName=${form.userName}&userPwd=${form.userPwd}&userPwd2=${form.userPwd2}||null`;

  // The cases depend on their order: the first three must leave the name free, the fourth
  // registers it, and the fifth fails because of that. The bodies are functions, so each proof is
  // made, with a fresh IV, when its case runs.
  it.each([
    { name: 'a proof made with another key', body: () => ({ ...form, ...proof(plain, 'other-key!') }), code: 2, msg: '注册校验失败' },
    { name: 'a proof of other fields', body: () => ({ ...form, ...proof(plain.replace('newcomer', 'someone')) }), code: 2, msg: '注册校验失败' },
    { name: 'no proof', body: () => form, code: 2, msg: '注册校验失败' },
    { name: 'a sound proof', body: () => ({ ...form, ...proof(plain) }), code: 1, msg: '注册成功' },
    { name: 'the same name again', body: () => ({ ...form, ...proof(plain) }), code: 2, msg: '用户名已存在' },
  ])('register with $name answers $code "$msg"', async ({ body, code, msg }) => {
    token = '';
    const answer = await post('/api/user/register', body());
    expect(answer).toMatchObject({ code, msg });
  });

  it('logs in a registered user, refuses a wrong password, and gives the profile to the token', async () => {
    token = '';
    expect((await post('/api/user/login', { userName: 'newcomer', userPwd: 'nope' })).msg).toBe('账号或密码错误');
    token = (await post('/api/user/login', { userName: 'newcomer', userPwd: form.userPwd })).data.token;
    // Goes through `call` directly to send a GET with a JSON body, which the service is expected
    // to accept.
    expect((await call('GET', '/api/user/profile', {})).data).toMatchObject({ userName: 'newcomer', nickName: 'newcomer', avatar: expect.any(String) });
  });

  it('favourites: follow, list with paging, batch-delete, and isFavored in the detail', async () => {
    token = (await post('/api/user/login', { userName: 'demo', userPwd: 'demo123' })).data.token;
    expect((await get('/api/favorites/list?offset=0&limit=20')).data.list).toHaveLength(20);
    expect((await post('/api/favorites/create', { objectId: 100 })).code).toBe(1);
    // The title followed last comes first in the list.
    const first = (await get('/api/favorites/list?offset=0&limit=20')).data.list[0];
    expect(first).toEqual({ objectId: 100, name: expect.any(String), pic: expect.any(String), watchedEpisode: '', remark: expect.any(String) });
    expect((await get('/api/vod/detail?videoId=100')).data.isFavored).toBe(true);
    await post('/api/favorites/batch-delete', [100, 1]);
    const rest = (await get('/api/favorites/list?offset=0&limit=50')).data.list.map((item: { objectId: number }) => item.objectId);
    expect(rest).not.toContain(100);
    expect(rest).not.toContain(1);
    expect((await post('/api/favorites/create', { objectId: 424242 })).msg).toBe('影片不存在');
  });

  it('history: sync, pull since a mark, delete log', async () => {
    token = (await post('/api/user/login', { userName: 'newcomer', userPwd: form.userPwd })).data.token;
    // The newcomer has no history yet, so exact comparisons are possible here, which a seeded
    // account would not allow.
    expect((await get('/api/history/get?lastSyncAt=0')).data).toEqual({ histories: [], deleteLog: [] });
    const record = (id: number, nid: number) => ({
      objectType: 'video', objectId: id, objectKey: `video_${id}_${nid}`, watchedAt: 1,
      extraParams: { nid, sid: '线路一', name: '第01集', currentTime: '00:00:05', duration: '00:00:24' },
    });
    await post('/api/history/sync', [record(8, 8001), record(9, 9001)]);
    const pulled = (await get('/api/history/get?lastSyncAt=0')).data.histories;
    expect(pulled.find((entry: { vodId: number }) => entry.vodId === 8)).toEqual({
      vodId: 8, name: expect.any(String), pic: expect.any(String), isDeleted: false, watchedAt: 1,
      extraInfo: { sid: '线路一', nid: 8001, name: '第01集', currentTime: '00:00:05', duration: '00:00:24' },
    });
    // The mark is in milliseconds, while `watchedAt` is in seconds. The short wait after it puts
    // the deletion on a later millisecond, so that it surely counts as having happened since the
    // mark.
    const mark = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await post('/api/history/batch-delete', [8]);
    // The deleted title comes back in the log alone. Title 9 is absent too, since nothing about it
    // changed after the mark.
    expect((await get(`/api/history/get?lastSyncAt=${mark}`)).data).toEqual({ histories: [], deleteLog: [{ objectId: 8 }] });
    expect((await post('/api/history/sync', { not: 'a list' })).code).toBe(2);
  });

  it('the seeded remote history holds an entry marked deleted', async () => {
    token = (await post('/api/user/login', { userName: 'demo', userPwd: 'demo123' })).data.token;
    const { histories } = (await get('/api/history/get?lastSyncAt=0')).data;
    expect(histories.map((entry: { isDeleted: boolean }) => entry.isDeleted)).toEqual(expect.arrayContaining([true, false]));
  });

  it('messages of the three types page by 10 and delete by id', async () => {
    token = (await post('/api/user/login', { userName: 'demo', userPwd: 'demo123' })).data.token;
    const counts = [];
    // The requests run one after another so that the counts line up with types 1, 2 and 3. Type 1
    // fills its page of 10, so its count is a lower bound, while 4 and 2 are whole lists.
    for (const type of [1, 2, 3]) counts.push((await get(`/api/messages/list?messageType=${type}&offset=0&limit=10`)).data.list.length);
    expect(counts).toEqual([10, 4, 2]);
    const [message] = (await get('/api/messages/list?messageType=2&offset=0&limit=10')).data.list;
    expect(message).toMatchObject({ id: expect.any(Number), headImage: expect.any(String), title: expect.any(String), videoName: expect.any(String), context: expect.any(String), replyContent: expect.any(String), createTime: expect.any(Number), name: expect.any(String) });
    expect((await post('/api/messages/delete', { messageId: message.id })).code).toBe(1);
    // The same id is refused the second time, which proves that the first call removed the
    // message.
    expect((await post('/api/messages/delete', { messageId: message.id })).msg).toBe('消息不存在');
  });

  it('feedback: list, detail, mark read, reply, submit', async () => {
    token = (await post('/api/user/login', { userName: 'demo', userPwd: 'demo123' })).data.token;
    const threads = (await get('/api/feedback/list')).data;
    expect(threads.map((thread: { status: string }) => thread.status)).toEqual(['resolved', 'pending', 'closed']);
    const unread = threads.find((thread: { isRead: boolean }) => !thread.isRead);
    // The thread's id travels in the query. The body is "" and not undefined, so `call` still
    // sends it as JSON, as two quote characters, along with the content type.
    expect((await call('POST', `/api/feedback/mark-read?feedbackId=${unread.id}`, '')).code).toBe(1);
    expect((await post('/api/feedback/reply', { feedbackId: unread.id, messageText: '还有问题' })).code).toBe(1);
    expect((await post('/api/feedback/reply', { feedbackId: unread.id, messageText: '' })).code).toBe(2);
    const entries = (await get(`/api/feedback/detail?feedbackId=${unread.id}`)).data;
    expect(entries.at(-1)).toMatchObject({ senderRole: 'user', messageText: '还有问题' });
    // The reply has changed the thread's summary as well as its entries, while the refused empty
    // reply left no trace in `lastReply`.
    expect((await get('/api/feedback/list')).data.find((thread: { id: number }) => thread.id === unread.id)).toMatchObject({ isRead: true, lastReply: '还有问题' });
    await post('/api/feedback/submit', { subject: '功能建议', description: '希望增加夜间模式的定时切换' });
    expect((await get('/api/feedback/list')).data[0]).toMatchObject({ subject: '功能建议', lastReply: '希望增加夜间模式的定时切换' });
    expect((await get('/api/feedback/detail?feedbackId=1')).msg).toBe('反馈不存在');
  });

  it('publishes a comment and a reply under the logged-in name, and a barrage', async () => {
    token = (await post('/api/user/login', { userName: 'demo', userPwd: 'demo123' })).data.token;
    await post('/api/comment/publish-comment', { objectKey: 'video_50_50001', commentText: '好看' });
    const [comment] = (await get('/api/comment/list?objectKey=video_50_50001&offset=0&limit=15')).data.list;
    // The comment shows the account's nickname, which differs from the user name that logged in.
    expect(comment).toMatchObject({ commentText: '好看', replyCount: 0, user: { nickname: '演示用户' } });
    await post('/api/comment/publish-reply', { commentId: comment.id, commentText: '同意' });
    expect((await get(`/api/comment/replies?commentId=${comment.id}&offset=0&limit=10`)).data.list[0]).toMatchObject({ commentText: '同意', parentCommentId: comment.id });
    await post('/api/barrage/create', { vid: 50, nid: 50001, text: '前方高能', color: '#00ff00', time: 3.5 });
    // The new item is the last of its episode. No border was sent, and the service fills in 0.
    expect((await get('/api/barrage/list?videoId=50&nid=50001')).data.at(-1)).toMatchObject({ text: '前方高能', time: 3.5, color: '#00ff00', border: 0 });
  });
});

describe('check-update', () => {
  // Without the variables the offer is version 5, the same as the client's, which a client takes
  // as no update. With them it is a forced version 6.
  it.each([
    { env: undefined, force: undefined, versionCode: 5, forceUpdate: false },
    { env: '6', force: '1', versionCode: 6, forceUpdate: true },
  ])('offers version $versionCode (force $forceUpdate)', async ({ env, force, versionCode, forceUpdate }) => {
    // The service is already running here, so the variables have an effect only because it reads
    // them when a request arrives.
    if (env) process.env.VEMORA_DEV_UPDATE_VERSION = env;
    if (force) process.env.VEMORA_DEV_UPDATE_FORCE = force;
    try {
      // `call` sets no content type when there is no body, so this request passes it explicitly.
      const { data } = await call('GET', '/api/check-update?version=5&platform=pc', undefined, { 'Content-Type': 'application/json' });
      expect(data).toEqual({ versionCode, forceUpdate, releaseNote: { zh: expect.any(String), en: expect.any(String) }, url: `${service.streamBase}/release` });
    } finally {
      // Removed even when an expectation fails; otherwise the forced offer would carry over into
      // later tests in the same process.
      delete process.env.VEMORA_DEV_UPDATE_VERSION;
      delete process.env.VEMORA_DEV_UPDATE_FORCE;
    }
  });
});
