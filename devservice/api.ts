/*
 * Answers remote calls in process, from the catalogue and from maps held by one DevApi instance,
 * with nothing written to disk. A call enters at handle(), which passes it to route(); that splits
 * path and query, picks the handler registered for the path and wraps the returned data in a JSON
 * envelope. A handler gives up by throwing a Refusal from any depth, and handle() turns it into an
 * envelope with its own code. Login stores a token, and account handlers later follow the x-token
 * header from token to user name to user to account. Comments and barrage lists are made up when
 * their key is first used and then kept, so later writes add to them.
 */
import crypto from 'node:crypto';
import { CATEGORIES, FILTERS, SORTS, STREAMS, SOURCE_ORIGIN, streamPath, TITLES, WEEKDAYS, card, emptyMarkerCard, titleById, type StreamKind, type Title } from './catalogue.ts';
import { registerKey } from '../main/ground/config.ts';
import type { RemoteCallAnswer, RemoteCallRequest } from '../common/remoteCall.ts';
import type { BarrageItem, RemoteData, RemotePath } from '../common/remoteApi.ts';

/**
 * The constructor registers this user with a seeded account; accounts made through registration
 * start with messages only.
 */
export const DEMO_USER = { userName: 'demo', password: 'demo123' };
/** A hot search word longer than a line of the search popover. */
export const LONG_HOT_WORD = '一个很长很长的热门搜索词，长到一行放不下也不该把它的排名挤出行外';
/** Version code the check-update answer offers; the client's own is 5, so 5 offers nothing. */
export const updateVersion = (): number => Number(process.env.VEMORA_DEV_UPDATE_VERSION ?? 5);

/**
 * Thrown to leave a handler from any depth. handle() recognises it by instanceof and passes its
 * code and message on, while other errors become a 500.
 */
class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
/**
 * The never return type lets it stand after "??" without widening the result: `titleById.get(x) ??
 * refuse(…)` is still a Title. Handlers write `return refuse(…)` because the return is what ends
 * the branch for the type checker.
 */
const refuse = (code: number, msg: string): never => {
  throw new Refusal(code, msg);
};
const NOT_LOGGED_IN = () => refuse(401, '请先登录');

/**
 * Code and message appear twice, on the answer and inside its JSON body, and have to agree. An
 * undefined msg takes the default, which route() relies on. Handlers with nothing to report return
 * null, since JSON.stringify would drop an undefined data key.
 */
const ok = (data: unknown, msg = 'success'): RemoteCallAnswer => ({ code: 1, msg, body: JSON.stringify({ code: 1, msg, data }) });

/** Paths whose success carries a message of its own. */
const SUCCESS_MESSAGES: Partial<Record<RemotePath, string>> = { '/api/user/register': '注册成功' };

/** What one call's handler reads. */
interface CallContext {
  request: RemoteCallRequest;
  path: string;
  q: Map<string, string>;
  /**
   * Names are lower-cased by route(), so look them up in lower case.
   */
  headers: Record<string, string>;
  post: boolean;
  /**
   * Cuts a list by the query's offset and limit; total is the count before cutting.
   */
  page: <T>(items: T[], defaultLimit: number) => { list: T[]; total: number };
}

/** One handler per remote path, answering that path's `data`. */
export type RemoteHandlers = { [P in RemotePath]: (context: CallContext) => RemoteData<P> };
const failed = (code: number, msg: string): RemoteCallAnswer => ({ code, msg, body: JSON.stringify({ code, msg, data: null }) });

/** Query of a path as the client sends it: values unescaped where possible, "+" left alone. */
export function parseQuery(path: string): Map<string, string> {
  const query = new Map<string, string>();
  const at = path.indexOf('?');
  if (at < 0) return query;
  // Splitting comes before unescaping, so an escaped "&" stays inside its value: "keyword=a%26b"
  // is one pair and gives "a&b".
  for (const pair of path.slice(at + 1).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    // Only the first "=" separates: "b=1=2" gives b the value "1=2", and a bare "a" gets an empty
    // value. Keys are not unescaped.
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const raw = eq < 0 ? '' : pair.slice(eq + 1);
    let value = raw;
    try {
      value = decodeURIComponent(raw);
    } catch {
      // a lone "%" stays as it came
    }
    // The first occurrence wins: "a=1&a=2" gives "1".
    if (!query.has(key)) query.set(key, value);
  }
  return query;
}

/** The raw text after "url=" up to a trailing "&n=…" or "&type=…": addresses are sent unencoded and may hold "&". */
function rawUrlParam(path: string): string {
  // Works on the whole raw path, because parseQuery would end the address at its first "&".
  const at = path.indexOf('url=');
  if (at < 0) return '';
  // Each replace strips one parameter from the end, so two calls handle both in either order:
  // "X?a=1&n=2&type=m" loses "&type=m", then "&n=2", and leaves "X?a=1". An "&n=" followed by
  // other parameters stays part of the address.
  return path.slice(at + 4).replace(/&(n|type)=[^&]*$/, '').replace(/&(n|type)=[^&]*$/, '');
}

/**
 * The empty string is tested separately because Number('') is 0 and would hide the fallback.
 * Fractions are cut towards zero: "2.9" gives 2, "abc" gives the fallback.
 */
const int = (value: string | undefined, fallback: number): number => {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) ? Math.trunc(n) : fallback;
};

interface User {
  userId: number;
  userName: string;
  salt: string;
  hash: string;
  nickName: string;
  avatar: string;
}
/**
 * One watched title, stored in the account's map under its vodId.
 */
interface HistoryEntry {
  vodId: number;
  name: string;
  pic: string;
  extraInfo: { sid: string; nid: number; name: string; duration: string; currentTime: string };
  isDeleted: boolean;
  /**
   * Unix seconds when set here; a synced record's own number is taken as sent.
   */
  watchedAt: number;
  /**
   * Milliseconds of the last write on this service's clock. history/get compares it with
   * lastSyncAt and removes it from the reply.
   */
  stamp: number;
}
interface Message {
  id: number;
  headImage: string;
  title: string;
  videoName: string;
  context: string;
  replyContent?: string;
  createTime: number;
  name: string;
}
interface FeedbackEntry {
  id: number;
  senderRole: string;
  messageText: string;
  /**
   * Either epoch milliseconds or a formatted date text; the seeded threads contain both, so
   * readers must accept both.
   */
  createdAt: number | string;
}
interface Feedback {
  id: number;
  subject: string;
  createdAt: number | string;
  /**
   * Repeats the text of the newest entry, because the thread list is sent without entries. Whoever
   * adds an entry must update it too.
   */
  lastReply: string;
  status: string;
  isRead: boolean;
  entries: FeedbackEntry[];
}
interface Comment {
  id: number;
  /**
   * Has the form video_<digits>_<digits>, where the first number is the title's id. Comments of
   * all keys share one array and are told apart by this field.
   */
  objectKey: string;
  user: { avatar: string; nickname: string; userId: number };
  commentText: string;
  createTime: number;
  replies: Reply[];
}
interface Reply {
  id: number;
  parentCommentId: number;
  user: { avatar: string; nickname: string; userId: number };
  commentText: string;
  createTime: number;
  replyToUserId?: number;
  replyId?: number;
}
interface Account {
  /**
   * Title ids without duplicates; additions go to the front.
   */
  favorites: number[];
  history: Map<number, HistoryEntry>;
  /**
   * Grows when a history entry is really removed, so that a syncing client can learn of the
   * removal.
   */
  deleteLog: { objectId: number; stamp: number }[];
  messages: Record<1 | 2 | 3, Message[]>;
  feedback: Feedback[];
}

/**
 * Login must repeat this with the salt stored for the user, so changing the format makes stored
 * hashes stop matching.
 */
const hashPassword = (password: string, salt: string) => crypto.createHash('sha256').update(`${salt}:${password}`).digest('hex');

/** AES-256-CBC proof of a registration: the key is the register key padded with NULs to 32 bytes. */
export function decryptRegisterProof(ak: string, ivHex: string, key = registerKey()): string {
  const keyBytes = Buffer.from(key.padEnd(32, '\0').slice(0, 32), 'utf8');
  // Padding and cutting count characters, not bytes. A key with non-ASCII characters can be 32
  // characters long and still give more than 32 bytes, which AES-256 does not accept.
  if (keyBytes.length !== 32) throw new Error('register key does not give 32 bytes');
  // 32 hex digits are the 16 bytes of one AES block. Buffer.from would silently stop at the first
  // non-hex character, so the form is checked beforehand.
  if (!/^[0-9a-fA-F]{32}$/.test(ivHex)) throw new Error('bad iv');
  const decipher = crypto.createDecipheriv('aes-256-cbc', keyBytes, Buffer.from(ivHex, 'hex'));
  // final() throws when the padding does not fit, as it usually does after a wrong key, so callers
  // must expect an exception. The byte pieces are joined before decoding, which keeps a multi-byte
  // character that spans them whole.
  return Buffer.concat([decipher.update(Buffer.from(ak, 'base64')), decipher.final()]).toString('utf8');
}

/** The in-memory state and the answers of the reference service. */
export class DevApi {
  private users = new Map<string, User>();
  /**
   * Token to user name. A user may hold several tokens at once, since login does not remove
   * earlier ones.
   */
  private tokens = new Map<string, string>();
  private accounts = new Map<number, Account>();
  private comments: Comment[] = [];
  /**
   * Object keys whose sample comments have been considered, including those that got none.
   */
  private seededKeys = new Set<string>();
  private barrage = new Map<string, BarrageItem[]>();
  /**
   * One counter for comments, replies, barrage items and feedback, so an id is not repeated
   * between them. The first one handed out is 1001.
   */
  private nextId = 1000;
  private now: () => number;

  constructor(
    private httpBase: string,
    options: { now?: () => number } = {},
  ) {
    // The clock has to be in place before addUser, because seeding an account reads it.
    this.now = options.now ?? Date.now;
    this.addUser(DEMO_USER.userName, DEMO_USER.password, '演示用户', true);
  }

  private id(): number {
    return ++this.nextId;
  }

  /**
   * The service stops accepting a login it gave out, as a real one does when a login expires:
   * every later call with that token answers 401 "请先登录". Without a token, every login ends.
   */
  expireLogin(token?: string): void {
    // Only tokens go. Users and accounts stay, so a new login finds the same favourites and
    // history.
    if (token === undefined) this.tokens.clear();
    else this.tokens.delete(token);
  }
  private pic(id: number) {
    return `${this.httpBase}/img/poster/${id}.svg`;
  }
  private avatar(seed: number) {
    // Seeds are user ids for registered users, and numbers from 100 for message senders, 200 for
    // commenters and 300 for repliers.
    return `${this.httpBase}/img/avatar/${seed}.svg`;
  }

  private addUser(userName: string, password: string, nickName: string, seeded: boolean): User {
    const salt = crypto.randomBytes(8).toString('hex');
    // The id comes from the map's size, which stays unique because users are never removed: the
    // first user gets 1, the second 2. The size must be read before the user is added.
    const user: User = { userId: this.users.size + 1, userName, salt, hash: hashPassword(password, salt), nickName, avatar: this.avatar(this.users.size + 1) };
    this.users.set(userName, user);
    this.accounts.set(user.userId, this.newAccount(user, seeded));
    return user;
  }

  private newAccount(user: User, seeded: boolean): Account {
    const account: Account = { favorites: [], history: new Map(), deleteLog: [], messages: { 1: [], 2: [], 3: [] }, feedback: [] };
    // Messages, comments and watchedAt count in seconds; feedback times and sync stamps use
    // milliseconds.
    const seconds = Math.floor(this.now() / 1000);
    // Message ids are video ids: the user centre opens a message's id as the video.
    const counts: [1 | 2 | 3, number, number][] = [
      [1, 1, 12],
      [2, 13, 4],
      [3, 17, 2],
    ];
    // Each row is type, first title id and count, so type 2 covers titles 13 to 16. The ranges
    // must not overlap: deleting a message looks through the types by id and stops at the first
    // match. The catalogue must hold titles 1 to 18.
    for (const [type, first, count] of counts) {
      for (let i = 0; i < count; i++) {
        const title = titleById.get(first + i)!;
        account.messages[type].push({
          id: title.id,
          headImage: this.avatar(100 + i),
          title: `用户${100 + i}`,
          videoName: title.name,
          context: type === 1 ? `我对《${title.name}》的评论` : type === 2 ? '你的评论很有意思' : '赞了你的评论',
          ...(type === 2 ? { replyContent: '我也这么觉得' } : {}),
          createTime: seconds - (i + 1) * 90,
          name: title.name,
        });
      }
    }
    if (!seeded) return account;
    // With the list's default limit of 20, 23 favourites make a full page and a second one of 3.
    account.favorites = TITLES.slice(0, 23).map((title) => title.id);
    const day = 86400_000;
    // Ids are drawn in the order written, thread before entries: for the demo user the first
    // thread is 1001 and its entries are 1002 and 1003.
    account.feedback = [
      {
        id: this.id(), subject: '功能建议', createdAt: this.now() - 3 * day, lastReply: '已经修复，谢谢反馈', status: 'resolved', isRead: true,
        entries: [
          { id: this.id(), senderRole: 'user', messageText: '播放页希望能记住倍速', createdAt: this.now() - 3 * day },
          { id: this.id(), senderRole: 'admin', messageText: '已经修复，谢谢反馈', createdAt: this.now() - 2 * day },
        ],
      },
      {
        id: this.id(), subject: '功能建议', createdAt: '2025-01-02 10:00:00', lastReply: '正在处理中', status: 'pending', isRead: false,
        entries: [
          { id: this.id(), senderRole: 'user', messageText: '某些线路加载很慢，请看看', createdAt: '2025-01-02 10:00:00' },
          { id: this.id(), senderRole: 'admin', messageText: '正在处理中', createdAt: this.now() - day },
        ],
      },
      {
        id: this.id(), subject: '系统通知', createdAt: this.now() - 10 * day, lastReply: '欢迎使用', status: 'closed', isRead: false,
        entries: [{ id: this.id(), senderRole: 'admin', messageText: '欢迎使用', createdAt: this.now() - 10 * day }],
      },
    ];
    const title = titleById.get(5)!;
    const [line] = Object.keys(title.playData);
    const episode = title.playData[line].seasons[0];
    // watchedAt and stamp name the same moment, an hour ago, in seconds and in milliseconds.
    account.history.set(5, {
      vodId: 5, name: title.name, pic: this.pic(5),
      extraInfo: { sid: line, nid: episode.nid, name: episode.name, duration: '00:00:24', currentTime: '00:00:10' },
      isDeleted: false, watchedAt: seconds - 3600, stamp: this.now() - 3600_000,
    });
    const gone = titleById.get(6)!;
    const goneLine = Object.keys(gone.playData)[0];
    // An entry flagged as deleted yet still in the map. history/get filters by stamp alone, so the
    // client receives it with the flag set.
    account.history.set(6, {
      vodId: 6, name: gone.name, pic: this.pic(6),
      extraInfo: { sid: goneLine, nid: gone.playData[goneLine].seasons[0].nid, name: gone.playData[goneLine].seasons[0].name, duration: '00:00:24', currentTime: '00:00:03' },
      isDeleted: true, watchedAt: seconds - 7200, stamp: this.now() - 7200_000,
    });
    return account;
  }

  /**
   * Gives undefined instead of refusing, for paths such as the title detail that also answer
   * without a login.
   */
  private userOf(headers: Record<string, string>): User | undefined {
    const token = headers['x-token'];
    const name = token ? this.tokens.get(token) : undefined;
    return name ? this.users.get(name) : undefined;
  }
  /**
   * Account handlers call this first, so a missing login answers 401 before any parameter is
   * judged. The account is sure to exist because addUser fills both maps together.
   */
  private need(headers: Record<string, string>): { user: User; account: Account } {
    const user = this.userOf(headers) ?? NOT_LOGGED_IN();
    return { user, account: this.accounts.get(user.userId)! };
  }

  /**
   * Takes ids from query strings and JSON bodies alike: "5" and 5 find the same title.
   */
  private title(value: string | undefined | number): Title {
    return titleById.get(Number(value)) ?? refuse(2, '影片不存在');
  }

  private commentsOf(objectKey: string): Comment[] {
    if (!this.seededKeys.has(objectKey)) {
      // Marked before the count is known, so the samples are made once per key even when there are
      // none.
      this.seededKeys.add(objectKey);
      const match = /^video_(\d+)_\d+$/.exec(objectKey);
      const vid = match ? Number(match[1]) : 0;
      // "video_1_2" gets 40 comments, titles 2 and 3 get 3 each, and other keys get none. A key of
      // another form counts as title 0 and also starts empty.
      const count = vid === 1 ? 40 : vid > 0 && vid <= 3 ? 3 : 0;
      const seconds = Math.floor(this.now() / 1000);
      for (let i = 0; i < count; i++) {
        const comment: Comment = {
          id: this.id(), objectKey, user: { avatar: this.avatar(200 + i), nickname: `观众${200 + i}`, userId: 200 + i },
          commentText: `第${i + 1}条评论`, createTime: seconds - i * 600, replies: [],
        };
        // The first comment's 13 replies exceed the default reply page of 10; the second has one
        // and the rest none.
        const replies = i === 0 ? 13 : i === 1 ? 1 : 0;
        for (let r = 0; r < replies; r++) {
          comment.replies.push({
            id: this.id(), parentCommentId: comment.id, user: { avatar: this.avatar(300 + r), nickname: `回复者${300 + r}`, userId: 300 + r },
            commentText: `第${r + 1}条回复`, createTime: seconds - 300 + r,
          });
        }
        this.comments.push(comment);
      }
    }
    // Samples are pushed in falling time order and published comments go to the front, so each key
    // reads newest first. The array is new, but the comments in it are the stored ones.
    return this.comments.filter((comment) => comment.objectKey === objectKey);
  }

  private commentView(comment: Comment) {
    const { objectKey: _key, replies, ...rest } = comment;
    // Carries the full reply count but only the first two replies; the rest are fetched through
    // the replies path.
    return { ...rest, replyCount: replies.length, replies: replies.slice(0, 2) };
  }

  private feedbackThread(headers: Record<string, string>, q: Map<string, string>): Feedback {
    const { account } = this.need(headers);
    // Searches the caller's own threads only, so another account's id reads as not found. The
    // fallback -1 matches nothing because ids start above 1000.
    return account.feedback.find((f) => f.id === int(q.get('feedbackId'), -1)) ?? refuse(2, '反馈不存在');
  }

  private barrageOf(vid: number, nid: number): BarrageItem[] {
    const key = `${vid}-${nid}`;
    let list = this.barrage.get(key);
    if (!list) {
      // Times run 0, 0.8, 1.6 up to 23.2. The rounding to one decimal removes float residue: 3 *
      // 0.8 is 2.4000000000000004 and becomes 2.4.
      list = Array.from({ length: 30 }, (_, i) => ({
        id: this.id(),
        text: `弹幕${i + 1}`,
        time: Math.round(((i * 0.8) % 24) * 10) / 10,
        color: i % 3 === 0 ? '#fe0302' : '#ffffff',
        border: i % 5 === 0 ? 1 : 0,
        mode: 0,
      }));
      this.barrage.set(key, list);
    }
    // This is the stored array itself, and barrage/create adds to it by pushing.
    return list;
  }

  private parseTarget(rawUrl: string): { url: string; type: string } {
    let address = rawUrl;
    if (address.includes('%')) {
      try {
        address = decodeURIComponent(address);
      } catch {
        // keep as sent
      }
    }
    // The dots of the origin are escaped so that they match only dots, and the anchors demand that
    // the whole address fits: origin, /play/, a stream kind and two numbers.
    const match = new RegExp(`^${SOURCE_ORIGIN.replace(/\./g, '\\.')}/play/(\\w+)/(\\d+)/(\\d+)$`).exec(address);
    // "\w+" also matches names such as "constructor" that every object inherits; hasOwn accepts
    // only kinds listed in STREAMS.
    const kind = match && Object.hasOwn(STREAMS, match[1]) ? (match[1] as StreamKind) : undefined;
    if (!kind) return refuse(2, '解析失败');
    // The last number is reduced modulo 1000 before it picks the stream path: 2003 gives 3.
    return { url: `${this.httpBase}${streamPath(kind, Number(match![3]) % 1000)}`, type: STREAMS[kind].type };
  }

  /** One remote call. */
  handle(request: RemoteCallRequest): RemoteCallAnswer {
    try {
      return this.route(request);
    } catch (error) {
      if (error instanceof Refusal) return failed(error.code, error.message);
      // Anything that is not a Refusal, such as a TypeError inside a handler, still becomes an
      // answer and does not reach the caller as an exception.
      return failed(500, `服务内部错误: ${(error as Error).message}`);
    }
  }

  private body(request: RemoteCallRequest): any {
    // A call without a body reads as an empty object, so handlers fall through to their "??"
    // defaults, and those that want an array refuse it.
    if (!request.body) return {};
    try {
      return JSON.parse(request.body);
    } catch {
      return refuse(2, '参数错误');
    }
  }

  /** Every path of the remote table, answered; a missing or wrong-shaped one fails the type-check. */
  private readonly handlers: RemoteHandlers = {
    '/api/index': () => ({
      categories: CATEGORIES.map(({ id, name }) => ({
        id,
        name,
        filter: [
          { name: 'plot', displayName: '剧情', values: FILTERS.plot },
          { name: 'year', displayName: '年份', values: FILTERS.year },
          { name: 'area', displayName: '地区', values: FILTERS.area },
        ],
        sort: { values: SORTS },
      })),
      // the last one longer than any line of the search popover
      hotKeywords: ['星河', '长夜', '猫 & 狗', LONG_HOT_WORD],
      announcement: { title: '公告', content: '这是参考服务的公告。' },
    }),
    '/api/vod/hot': () =>
      TITLES.filter((t) => t.id % 4 === 1).slice(0, 12).map((t) => card(t, this.httpBase)),
    '/api/vod/week': () =>
      Object.fromEntries(WEEKDAYS.map((day, i) => [day, TITLES.filter((t) => t.typeId !== 1 && t.id % 7 === i).slice(0, 5).map((t) => card(t, this.httpBase))])),
    '/api/vod/list': ({ q, page }) => {
      const typeId = int(q.get('typeId'), 0);
      if (!CATEGORIES.some((c) => c.id === typeId)) return refuse(2, '分类不存在');
      let items = TITLES.filter((t) => t.typeId === typeId);
      // Filters add up: a title must match each one given. An absent or empty value means no
      // restriction.
      for (const key of ['plot', 'year', 'area'] as const) {
        const value = q.get(key);
        if (value) items = items.filter((t) => t[key] === value);
      }
      const sort = q.get('sort') || SORTS[0];
      const by: Record<string, (t: Title) => number> = { 时间: (t) => t.updatedAt, 人气: (t) => t.hits, 评分: (t) => Number(t.score ?? 0) };
      // An unknown sort name falls back to the first of SORTS, which therefore has to be a key of
      // the table above.
      const score = by[sort] ?? by[SORTS[0]];
      // Highest first, with equal scores ordered by rising id. The fixed tie-break keeps pages
      // consistent, so a title is not repeated or lost between two offsets.
      items = [...items].sort((a, b) => score(b) - score(a) || a.id - b.id);
      // The marker below depends on the filtered items, so filters that match nothing bring it up
      // as well as a bare category.
      const result = page(items.map((t) => card(t, this.httpBase)), 36);
      // The service's marker that a category holds nothing, so the client stops asking.
      if (items.length === 0 && int(q.get('offset'), 0) === 0) return { list: [emptyMarkerCard(this.httpBase)], total: 1 };
      return result;
    },
    '/api/vod/search': ({ q, page }) => {
      const keyword = (q.get('keyword') ?? '').trim();
      // Every name includes the empty string, so a blank keyword is answered with no titles here
      // instead of the whole catalogue.
      const items = keyword ? TITLES.filter((t) => t.name.includes(keyword)) : [];
      return page(items.map((t) => card(t, this.httpBase)), 36);
    },
    '/api/vod/detail': ({ q, headers }) => {
      const title = this.title(q.get('videoId'));
      const user = this.userOf(headers);
      // Takes out the fields the catalogue uses for listing and sorting, so they do not reach the
      // client.
      const { typeId: _t, plot: _p, hits: _h, updatedAt: _u, relateSite: _r, ...detail } = title;
      return { ...detail, pic: this.pic(title.id), isFavored: user ? this.accounts.get(user.userId)!.favorites.includes(title.id) : false };
    },
    '/api/vod/parse-n': ({ request }) =>
      this.parseTarget(rawUrlParam(request.path)),
    '/api/vod/parse': ({ request }) =>
      this.parseTarget(rawUrlParam(request.path)).url,
    '/api/barrage/list': ({ q }) => {
      // Called only for its refusal. Without it an unknown video would be given a sample list of
      // its own.
      this.title(q.get('videoId'));
      return this.barrageOf(int(q.get('videoId'), 0), int(q.get('nid'), 0));
    },
    '/api/barrage/create': ({ request, headers }) => {
      const { user } = this.need(headers);
      const body = this.body(request);
      const text = String(body.text ?? '').trim();
      if (!text) return refuse(2, '弹幕内容不能为空');
      this.title(body.vid);
      // barrageOf creates the 30 samples if the episode has not been read yet, so the new item
      // lands after them. The list stays in order of arrival, not of playing time; an unreadable
      // time becomes 0.
      this.barrageOf(Number(body.vid), Number(body.nid)).push({
        id: this.id(), text, time: Number(body.time) || 0, color: String(body.color ?? '#ffffff'), border: 0, mode: 0, userId: user.userId,
      });
      return null;
    },
    '/api/comment/list': ({ q, page }) =>
      page(this.commentsOf(q.get('objectKey') ?? '').map((c) => this.commentView(c)), 15),
    '/api/comment/count': ({ q }) =>
      this.commentsOf(q.get('objectKey') ?? '').length,
    '/api/comment/replies': ({ q, page }) => {
      // Sample comments exist only once their object key has been read, so an id is found here
      // after a list, count or publish call for that key.
      const comment = this.comments.find((c) => c.id === int(q.get('commentId'), -1)) ?? refuse(2, '评论不存在');
      return page(comment.replies, 10);
    },
    '/api/comment/publish-comment': ({ request, headers }) => {
      const { user } = this.need(headers);
      const body = this.body(request);
      const text = String(body.commentText ?? '').trim();
      if (!text) return refuse(2, '评论内容不能为空');
      if (!/^video_\d+_\d+$/.test(String(body.objectKey ?? ''))) return refuse(2, '参数错误');
      // Creates the samples before the new comment. Left to a later first read, they would carry
      // newer times than the comment listed above them.
      this.commentsOf(body.objectKey);
      const comment: Comment = {
        id: this.id(), objectKey: body.objectKey, user: { avatar: user.avatar, nickname: user.nickName, userId: user.userId },
        commentText: text, createTime: Math.floor(this.now() / 1000), replies: [],
      };
      this.comments.unshift(comment);
      return null;
    },
    '/api/comment/publish-reply': ({ request, headers }) => {
      const { user } = this.need(headers);
      const body = this.body(request);
      const comment = this.comments.find((c) => c.id === Number(body.commentId)) ?? refuse(2, '评论不存在');
      const text = String(body.commentText ?? '').trim();
      if (!text) return refuse(2, '回复内容不能为空');
      // Replies are kept oldest first, so a new one goes to the end. The two reference fields are
      // left out entirely when the client did not send them.
      comment.replies.push({
        id: this.id(), parentCommentId: comment.id, user: { avatar: user.avatar, nickname: user.nickName, userId: user.userId },
        commentText: text, createTime: Math.floor(this.now() / 1000),
        ...(body.replyToUserId !== undefined ? { replyToUserId: Number(body.replyToUserId) } : {}),
        ...(body.replyId !== undefined ? { replyId: Number(body.replyId) } : {}),
      });
      return null;
    },
    '/api/favorites/create': ({ request, headers }) => {
      const { account } = this.need(headers);
      const title = this.title(this.body(request).objectId);
      // Adding a favourite twice succeeds quietly and leaves it where it was.
      if (!account.favorites.includes(title.id)) account.favorites.unshift(title.id);
      return null;
    },
    '/api/favorites/list': ({ headers, page }) => {
      const { account } = this.need(headers);
      const items = account.favorites.map((id) => {
        const title = titleById.get(id)!;
        return { objectId: id, name: title.name, pic: this.pic(id), watchedEpisode: account.history.get(id)?.extraInfo.name ?? '', remark: title.remark };
      });
      return page(items, 20);
    },
    '/api/favorites/batch-delete': ({ request, headers }) => {
      const { account } = this.need(headers);
      const ids = this.body(request);
      if (!Array.isArray(ids)) return refuse(2, '参数错误');
      // Converting to numbers lets "5" and 5 remove the same title; ids that are not favourites
      // are ignored.
      const drop = new Set(ids.map(Number));
      account.favorites = account.favorites.filter((id) => !drop.has(id));
      return null;
    },
    '/api/history/sync': ({ request, headers }) => {
      const { account } = this.need(headers);
      const records = this.body(request);
      if (!Array.isArray(records)) return refuse(2, '参数错误');
      for (const record of records) {
        const title = titleById.get(Number(record?.objectId));
        // An unknown title is skipped without failing the batch, so the other records are still
        // stored.
        if (!title) continue;
        const extra = record.extraParams ?? {};
        // Replaces any earlier entry for the title, including a deleted flag, whichever watchedAt
        // is later. Name and picture come from the catalogue, not from the client.
        account.history.set(title.id, {
          vodId: title.id, name: title.name, pic: this.pic(title.id),
          extraInfo: { sid: String(extra.sid ?? ''), nid: Number(extra.nid ?? 0), name: String(extra.name ?? ''), duration: String(extra.duration ?? ''), currentTime: String(extra.currentTime ?? '') },
          isDeleted: false, watchedAt: Number(record.watchedAt) || Math.floor(this.now() / 1000), stamp: this.now(),
        });
      }
      return null;
    },
    '/api/history/get': ({ q, headers }) => {
      const { account } = this.need(headers);
      const since = int(q.get('lastSyncAt'), 0);
      // Strictly later than lastSyncAt: with 1000, a stamp of 1000 is left out and 1001 is sent.
      // Without the parameter it is 0 and the full history goes out.
      const histories = [...account.history.values()].filter((h) => h.stamp > since).map(({ stamp: _s, ...entry }) => entry);
      const deleteLog = account.deleteLog.filter((d) => d.stamp > since).map(({ objectId }) => ({ objectId }));
      return { histories, deleteLog };
    },
    '/api/history/batch-delete': ({ request, headers }) => {
      const { account } = this.need(headers);
      const ids = this.body(request);
      if (!Array.isArray(ids)) return refuse(2, '参数错误');
      for (const id of ids.map(Number)) {
        // Map.delete tells whether the entry existed, so an unknown id, or one repeated in the
        // same call, adds nothing to the log.
        if (account.history.delete(id)) account.deleteLog.push({ objectId: id, stamp: this.now() });
      }
      return null;
    },
    '/api/user/login': ({ request }) => {
      const body = this.body(request);
      const userName = String(body.userName ?? '');
      const password = String(body.userPwd ?? '');
      if (!userName || !password) return refuse(2, '请输入账号和密码');
      const user = this.users.get(userName);
      if (!user || hashPassword(password, user.salt) !== user.hash) return refuse(2, '账号或密码错误');
      const token = crypto.randomBytes(24).toString('hex');
      this.tokens.set(token, user.userName);
      return { token, userId: user.userId };
    },
    '/api/user/profile': ({ headers }) => {
      const { user } = this.need(headers);
      // Fields are picked by hand because the stored user also holds the salt and the password
      // hash.
      return { userId: user.userId, userName: user.userName, nickName: user.nickName, avatar: user.avatar };
    },
    '/api/user/register': ({ request }) => {
      const body = this.body(request);
      const userName = String(body.userName ?? '');
      const userPwd = String(body.userPwd ?? '');
      const userPwd2 = String(body.userPwd2 ?? '');
      let proof: string;
      try {
        proof = decryptRegisterProof(String(body.ak ?? ''), String(body.v ?? ''));
      } catch {
        return refuse(2, '注册校验失败');
      }
      // The last "||" is the separator, so a password containing "||" survives: in
      // "…userPwd2=x||y||123" the cut falls before "123".
      const cut = proof.lastIndexOf('||');
      // The decrypted text must repeat the submitted fields exactly, in this order and unescaped.
      // The more specific messages below are reached only after it matches.
      if (cut < 0 || proof.slice(0, cut) !== `userName=${userName}&userPwd=${userPwd}&userPwd2=${userPwd2}`) return refuse(2, '注册校验失败');
      if (!userName || !userPwd) return refuse(2, '请填写完整信息');
      if (userPwd !== userPwd2) return refuse(2, '两次密码不一致');
      // Must come before addUser, which would overwrite the user stored under that name.
      if (this.users.has(userName)) return refuse(2, '用户名已存在');
      this.addUser(userName, userPwd, userName, false);
      return null;
    },
    '/api/messages/list': ({ q, headers, page }) => {
      const { account } = this.need(headers);
      const type = int(q.get('messageType'), 0) as 1 | 2 | 3;
      // The cast above checks nothing; this lookup does. A missing type becomes 0, has no list and
      // is refused.
      const list = account.messages[type] ?? refuse(2, '消息类型不存在');
      return page(list, 10);
    },
    '/api/messages/delete': ({ request, headers }) => {
      const { account } = this.need(headers);
      const id = Number(this.body(request).messageId);
      for (const type of [1, 2, 3] as const) {
        const at = account.messages[type].findIndex((m) => m.id === id);
        if (at >= 0) {
          account.messages[type].splice(at, 1);
          return null;
        }
      }
      return refuse(2, '消息不存在');
    },
    '/api/feedback/list': ({ headers }) => {
      const { account } = this.need(headers);
      return account.feedback.map(({ entries: _e, ...thread }) => thread);
    },
    '/api/feedback/submit': ({ request, headers }) => {
      const { account } = this.need(headers);
      const body = this.body(request);
      const subject = String(body.subject ?? '').trim();
      const description = String(body.description ?? '').trim();
      if (!subject || !description) return refuse(2, '反馈主题和内容不能为空');
      // Read once so that the thread and its first entry carry the same time.
      const createdAt = this.now();
      account.feedback.unshift({
        id: this.id(), subject, createdAt, lastReply: description, status: 'open', isRead: true,
        entries: [{ id: this.id(), senderRole: 'user', messageText: description, createdAt }],
      });
      return null;
    },
    '/api/feedback/detail': ({ q, headers }) => this.feedbackThread(headers, q).entries,
    '/api/feedback/mark-read': ({ q, headers, post }) => {
      // The id comes from the query even though the call is a POST. Login and thread are checked
      // before the method, so a GET for an unknown thread reports the thread, not the method.
      const thread = this.feedbackThread(headers, q);
      if (!post) return refuse(405, '请求方法错误');
      thread.isRead = true;
      return null;
    },
    '/api/feedback/reply': ({ request, headers }) => {
      const { account } = this.need(headers);
      const body = this.body(request);
      // Unlike detail and mark-read, the thread id is taken from the body here.
      const thread = account.feedback.find((f) => f.id === Number(body.feedbackId)) ?? refuse(2, '反馈不存在');
      const text = String(body.messageText ?? '').trim();
      if (!text) return refuse(2, '消息内容不能为空');
      thread.entries.push({ id: this.id(), senderRole: 'user', messageText: text, createdAt: this.now() });
      thread.lastReply = text;
      return null;
    },
    '/api/check-update': () => ({
      versionCode: updateVersion(),
      releaseNote: { zh: `版本 ${updateVersion()}：修复若干问题。`, en: `Version ${updateVersion()}: fixes.` },
      forceUpdate: process.env.VEMORA_DEV_UPDATE_FORCE === '1',
      url: `${this.httpBase}/release`,
    }),
  };

  private route(request: RemoteCallRequest): RemoteCallAnswer {
    const path = request.path.split('?')[0];
    const q = parseQuery(request.path);
    // Header names may arrive in any case; lower-casing lets userOf find "X-Token" under
    // "x-token".
    const headers = Object.fromEntries(Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const post = request.method.toUpperCase() === 'POST';
    const page = <T>(items: T[], defaultLimit: number) => {
      // Negative numbers are raised to 0 because slice would count them from the end. With 23
      // items, offset=20 and a default limit of 20, the list holds 3 and total is 23.
      const offset = Math.max(0, int(q.get('offset'), 0));
      const limit = Math.max(0, int(q.get('limit'), defaultLimit));
      return { list: items.slice(offset, offset + limit), total: items.length };
    };
    // hasOwn keeps names inherited from Object.prototype from being taken for handlers.
    const handler = Object.hasOwn(this.handlers, path) ? this.handlers[path as RemotePath] : undefined;
    if (!handler) return refuse(404, '接口不存在');
    // The lookup yields a union of handler types, hence the cast; RemoteHandlers has already
    // checked each handler's data against its path.
    const data = (handler as (context: CallContext) => unknown)({ request, path, q, headers, post, page });
    return ok(data, SUCCESS_MESSAGES[path as RemotePath]);
  }
}
