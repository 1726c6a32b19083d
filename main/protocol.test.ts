/*
 * Checks how "kq" addresses are parsed, picked out of a command line and logged, using an
 * in-memory shell and a temporary main log. The scheme is rebuilt on a new shell and the log
 * emptied before each test, so the number of query records can be asserted exactly. Command lines
 * are passed in as arrays, never taken from the test process.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from './shell/memory.ts';
import { useTempMainLog } from './testing/mainLog.ts';
import { createUrlScheme, parseProtocolUrl, type UrlScheme } from './protocol.ts';

let shell: MemoryShell;
let scheme: UrlScheme;
const mainLog = useTempMainLog();
beforeEach(() => {
  shell = createMemoryShell();
  scheme = createUrlScheme({ shell });
  mainLog.clear();
});

/**
 * Matches only the record of a parsed address; the warning for an unreadable one has different
 * wording and is not counted.
 */
const queryLines = () => mainLog.text().split('\n').filter((l) => l.includes('[protocol] kq address query:'));

describe('parseProtocolUrl', () => {
  // A repeated name keeps its last value, so a=1&a=2 gives 2. An address without a query gives an
  // empty record, while null is kept for a wrong scheme or broken escapes such as %zz.
  it.each([
    ['kq://open?id=12', { id: '12' }],
    ['kq:?name=%E4%BD%A0%E5%A5%BD&b=2', { name: '你好', b: '2' }],
    ['KQ://x?a=1&a=2', { a: '2' }],
    ['kq://open', {}],
    ['kq:%%%', null],
    ['kq://x?a=%zz', null],
    ['https://x.test/?a=1', null],
  ])('%s → %j', (address, record) => {
    expect(parseProtocolUrl(address)).toEqual(record);
  });
});

describe('protocolHandler', () => {
  it('registers the scheme and handles the first "kq:" argument after the entry script', () => {
    // Run from source, the first two positions are skipped; the search then passes --autolaunch
    // and stops at id=7, so id=8 is never read.
    const record = scheme.protocolHandler(['node', 'main/index.ts', '--autolaunch', 'kq://open?id=7', 'kq://open?id=8']);
    expect(shell.app.protocolClients).toEqual(['kq']);
    expect(record).toEqual({ id: '7' });
    expect(queryLines()).toHaveLength(1);
    expect(queryLines()[0]).toContain('{"id":"7"}');
  });

  it.each([
    ['from source the entry script position is skipped', false, ['node', 'kq://open?id=1'], null],
    ['packaged, position 1 is read', true, ['vemora', 'kq://open?id=1'], { id: '1' }],
    ['no address', false, ['node', 'main/index.ts'], null],
  ])('%s', (_label, packaged, argv, record) => {
    // Set after the scheme was created, which works because the flag is read on each call.
    shell.app.isPackaged = packaged;
    expect(scheme.protocolHandler(argv)).toEqual(record);
  });

  it('ignores an address that cannot be parsed', () => {
    expect(scheme.protocolHandler(['node', 'main/index.ts', 'kq:%%%'])).toBeNull();
    expect(queryLines()).toEqual([]);
  });
});

describe('a second start with a "kq:" address', () => {
  it('logs one record with its one parameter and changes nothing else', () => {
    // An open window is present so that the checks below can show it receives no message and no
    // second window appears.
    const main = shell.createWindow({ width: 10, height: 10, show: true });
    const record = scheme.handleSecondStartArgs(['node', 'main/index.ts', 'kq://play?vid=123']);
    expect(record).toEqual({ vid: '123' });
    expect(queryLines()).toHaveLength(1);
    expect(queryLines()[0]).toContain('{"vid":"123"}');
    expect(shell.getAllWindows()).toEqual([main]);
    expect(main.sent).toEqual([]);
    expect(shell.systemActions).toEqual([]);
    expect(shell.app.quitCalled || shell.app.exitCode !== null).toBe(false);
  });

  it('without an address does nothing', () => {
    expect(scheme.handleSecondStartArgs(['node', 'main/index.ts'])).toBeNull();
    expect(queryLines()).toEqual([]);
  });
});
