// The main process's start-up: the order matters (logging before anything logs, the database
// before anything reads a setting, the hardware setting before the shell is ready). The program's
// modules all start loading as soon as the single-instance lock is ours, and each is awaited at
// its turn, so the steps and their log lines keep their order while the loading overlaps.
import fs from 'node:fs';
import type { Server } from 'node:net';
import path from 'node:path';
import { LOCAL_SERVER_HOST } from '../common/appOrigin.ts';
import { settingAccess, type AppContext } from './appContext.ts';
import { ipcListen, stopThemeRelay } from './channels/index.ts';
import { registerLoggerChannel } from './channels/logger.ts';
import { installCallerChecks } from './channels/callerChecks.ts';
import { codeHostingHost, devServerUrl as configuredDevServer, ownPageOrigins } from './ground/config.ts';
import { initLog, log, logFilePath } from './ground/logger.ts';
import { dataRoot as defaultDataRoot, defaultPath } from './ground/paths.ts';
import { localServerKey } from './ground/localServerKey.ts';
import { PRIVATE_FOLDER_MODE } from './ground/fileModes.ts';
import { tightenDataRoot } from './ground/privateFiles.ts';
import { loginShellPath } from './searchPath.ts';
import type { Shell, ShellWindow } from './shell/types.ts';
import { tmpDir } from './ground/tmpDir.ts';
import { tblSetting } from './data/db/defaults.ts';
import { DATABASE_FILE, parseDatabaseText, type DbState } from './data/db/databaseFile.ts';
import type { ServerDeps } from './data/server/types.ts';
import { WindowManager } from './windowManager.ts';

/**
 * The modules start-up loads at their turn, each for the factory that builds its part over the app
 * context (the database and the gateway for their instances); tests replace any of them. The gateway's
 * module (the gRPC stack, the heaviest of all) loads only when the program first reaches the remote
 * service ("init-grpc-client"), long after the main window has come up.
 */
export interface StartupModules {
  db: Pick<typeof import('./data/db/index.ts'), 'openDatabase'>;
  menu: Pick<typeof import('./menu.ts'), 'createAppMenu'>;
  hosts: Pick<typeof import('./gateway/hosts.ts'), 'initHosts'>;
  gateway: Pick<typeof import('./gateway/index.ts'), 'gateway'>;
  updater: Pick<typeof import('./updater.ts'), 'createUpdater'>;
  tray: Pick<typeof import('./tray.ts'), 'createTray'>;
  downloads: Pick<typeof import('./data/downloads/index.ts'), 'createDownloadManager'>;
  server: {
    announceServerModule?(): void;
    /** Builds the server (routes, their schemas compiled) without listening. */
    createServer?(deps: ServerDeps): Promise<PreparedServer>;
    initServer(deps: ServerDeps, options: { exit?: (code: number, error: unknown) => void; prepared?: Promise<PreparedServer> }): Promise<{ server: Pick<Server, 'address'> } | undefined>;
  };
  hooks: Pick<typeof import('./hooks.ts'), 'createHooks'>;
  bossKey: Pick<typeof import('./bossKey.ts'), 'createBossKey'>;
  protocol: Pick<typeof import('./protocol.ts'), 'createUrlScheme'>;
}

/** The local server as built ahead of its step: nothing listens until initServer. */
type PreparedServer = Awaited<ReturnType<typeof import('./data/server/index.ts').createServer>>;

type Loaders = { [K in keyof StartupModules]: () => Promise<StartupModules[K]> };
/** Every module but the gateway's starts loading at once. */
type Loading = { [K in Exclude<keyof StartupModules, 'gateway'>]: Promise<StartupModules[K]> };

const defaultLoaders: Loaders = {
  db: () => import('./data/db/index.ts'),
  menu: () => import('./menu.ts'),
  hosts: () => import('./gateway/hosts.ts'),
  gateway: () => import('./gateway/index.ts'),
  updater: () => import('./updater.ts'),
  tray: () => import('./tray.ts'),
  downloads: () => import('./data/downloads/index.ts'),
  server: () => import('./data/server/index.ts'),
  hooks: () => import('./hooks.ts'),
  bossKey: () => import('./bossKey.ts'),
  protocol: () => import('./protocol.ts'),
};

export interface StartOptions {
  shell: Shell;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Data root; VEMORA_DATA_ROOT or "userData" beside the program when absent. */
  dataRoot?: string;
  platform?: NodeJS.Platform;
  modules?: Partial<Loaders>;
  /** The login shell's search path (tests hand in their own). */
  searchPath?: () => Promise<string>;
  /** Thumbnail folder instead of the default one (tests of development mode). */
  thumbnailDir?: string;
  /** Pause of "init-grpc-client" after discovery. */
  connectPauseMs?: number;
}

export type StartOutcome =
  | { status: 'running'; ready: Promise<void>; dataRoot: string; context: AppContext }
  | { status: 'second-instance' }
  | { status: 'failed'; error: string };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A promise settled from outside; marked handled, since a start that fails early never awaits it. */
function deferred<T>(): Deferred<T> {
  const parts: Partial<Deferred<T>> = {};
  parts.promise = new Promise<T>((resolve, reject) => Object.assign(parts, { resolve, reject }));
  parts.promise.catch(() => undefined);
  return parts as Deferred<T>;
}

/** Marks a promise as handled: one that an early end never awaits must not count as unhandled. */
function settledQuietly<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Starts every import but the gateway's at once; a failed one throws where it is awaited. */
function startLoading(loaders: Loaders): Loading {
  const loading: Partial<Record<keyof Loaders, Promise<unknown>>> = {};
  for (const key of Object.keys(loaders) as (keyof Loaders)[]) if (key !== 'gateway') loading[key] = settledQuietly((async () => loaders[key]())());
  return loading as Loading;
}

/**
 * The app context's gateway, whose module loads at the first discovery or remote call. Until then there
 * is no client: none can exist before a discovery.
 */
function gatewayOnDemand(load: Loaders['gateway']): AppContext['gateway'] {
  let loaded: AppContext['gateway'] | null = null;
  let loading: Promise<AppContext['gateway']> | null = null;
  const get = () => {
    loading ??= load().then(
      (module) => (loaded = module.gateway),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    discover: async () => (await get()).discover(),
    setClient: (client) => {
      if (loaded) loaded.setClient(client);
      else if (client) get().then((gateway) => gateway.setClient(client), (error: unknown) => log.error('[gateway] the gateway module could not be loaded:', error));
    },
    getClient: () => loaded?.getClient() ?? null,
    makeRequest: async (request) => (await get()).makeRequest(request),
  };
}

const HARDWARE_SWITCH = 'HardwareAccelerationModeDefault';
const HEVC_FEATURE = 'PlatformHEVCDecoderSupport';

/** Shells whose program is already ending for a failure: what that exit breaks (the browser it closes) is not a second one. */
const ending = new WeakSet<Shell>();

/**
 * A start that cannot go on: the reason goes to stderr, to main.log when it can be written (`logsFolder`
 * when the log is not open yet), and to the desktop's error box, since a desktop user never sees stderr.
 */
function fail(shell: Shell, text: string, log_: 'logged' | 'no-log' | { logsFolder: string }, cause?: unknown): StartOutcome {
  if (ending.has(shell)) return { status: 'failed', error: text };
  ending.add(shell);
  if (typeof log_ === 'object' && logFilePath() === null) {
    try {
      initLog(log_.logsFolder);
    } catch {
      // stderr and the error box still say it
    }
  }
  // An unexpected error keeps its stack in the log, for whoever reads it later.
  if (log_ !== 'no-log' && logFilePath() !== null) log.error(text, ...(cause instanceof Error && cause.stack ? [cause.stack] : []));
  process.stderr.write(`${text}\n`);
  try {
    shell.dialogs.showErrorBox('Vemora', text);
  } catch (err) {
    process.stderr.write(`the error box could not be shown: ${(err as Error).message}\n`);
  }
  shell.app.exit(1);
  return { status: 'failed', error: text };
}

/**
 * Engine switches. "ignore-certificate-errors" and "disable-web-security" are left out on purpose:
 * certificates stay checked and the same-origin policy stays on; the response hook grants CORS to
 * our own pages instead. One "enable-features" carries every feature: the browser keeps only the last.
 */
function engineSwitches(shell: Shell, hardwareOn: boolean): void {
  shell.app.appendSwitch('disable-features', 'OutOfBlinkCors, BlockInsecurePrivateNetworkRequests, OutOfProcessPdf, IsolateOrigins, site-per-process');
  shell.app.appendSwitch('enable-features', hardwareOn ? `${HEVC_FEATURE},${HARDWARE_SWITCH}` : HEVC_FEATURE);
  if (hardwareOn) shell.app.appendSwitch('gpu-memory-buffer-compositor-resources');
  else shell.app.disableHardwareAcceleration();
}

/**
 * The "hardwareAcceleration" setting as the database holds it once set up, read from the file before
 * the database module has loaded (the browser's switches must be known when it starts), with the
 * database's own parser: no file or no settings table gets the defaults, a table without the row counts
 * as off, the first row of the key wins. A file that cannot be read as a database ends the start at its
 * own step anyway.
 */
export function hardwareSettingAtStart(root: string): boolean {
  const byDefault = tblSetting().find((row) => row.key === 'hardwareAcceleration')?.value === true;
  const file = path.join(root, DATABASE_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return byDefault;
  }
  let doc: DbState;
  try {
    doc = parseDatabaseText(text, file);
  } catch {
    return false;
  }
  const rows = doc.tbl_setting;
  if (rows === undefined) return byDefault;
  if (!Array.isArray(rows)) return false;
  const row = rows.find((candidate) => candidate !== null && typeof candidate === 'object' && (candidate as { key?: unknown }).key === 'hardwareAcceleration');
  return (row as { value?: unknown } | undefined)?.value === true;
}

/** The folder must exist and be writable before anything is written into it; a new one is its owner's only. */
function ensureWritable(root: string): void {
  fs.mkdirSync(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  fs.accessSync(root, fs.constants.W_OK);
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A failure of the browser's launch, told apart from one of the steps that follow it. */
class BrowserLaunchError extends Error {}

/** Copies every console line of a page into the main log (development mode). */
function copyConsole(win: ShellWindow): void {
  // The shell reports page console lines on this event where its backend can.
  (win as unknown as { on(event: string, listener: (message: { level?: string; text?: string; source?: string; line?: number }) => void): void }).on(
    'console-message',
    (message) => log.info(`[console][${message.level ?? 'log'}] ${message.text ?? ''} (${message.source ?? ''}:${message.line ?? ''})`),
  );
}

/**
 * Runs the start-up sequence. The single-instance lock is taken before the log, the database or
 * the server are touched, so a second start writes nothing and only hands its arguments over.
 * Whatever ends the start, expected or not, is said on stderr, in main.log and in the error box,
 * and the process ends with exit code 1 (the lock is given back).
 */
export async function main(options: StartOptions): Promise<StartOutcome> {
  try {
    return await startUp(options);
  } catch (err) {
    return reportStartFailure(options.shell, err, path.join(path.resolve(options.dataRoot ?? defaultDataRoot()), 'logs'));
  }
}

/** An error that escaped the start-up (or, told so, the running program): the three places of every start failure, then exit 1. */
export function reportStartFailure(shell: Shell, error: unknown, logsFolder: string, what = 'Vemora failed to start'): StartOutcome {
  return fail(shell, `${what}: ${reason(error)}`, { logsFolder }, error);
}

async function startUp(options: StartOptions): Promise<StartOutcome> {
  const { shell } = options;
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const loaders: Loaders = { ...defaultLoaders, ...options.modules };
  const root = path.resolve(options.dataRoot ?? defaultDataRoot());
  const devServerUrl = configuredDevServer(env);
  const pageOrigins = ownPageOrigins(env);
  const autoLaunched = argv.includes('--autolaunch');

  try {
    ensureWritable(root);
  } catch (err) {
    return fail(shell, `Vemora cannot write its data folder ${root}: ${(err as Error).message}`, 'no-log');
  }
  // Anything the shell keeps itself (page storage, caches, the lock) lives in the data root.
  shell.app.setUserDataPath(root);
  let locked: boolean;
  try {
    locked = await shell.app.requestSingleInstanceLock([...argv]);
  } catch (err) {
    return fail(shell, (err as Error).message, { logsFolder: path.join(root, 'logs') });
  }
  if (!locked) {
    shell.app.exit(0);
    return { status: 'second-instance' };
  }
  // The browser starts before anything else: it takes about as long as the rest of the start-up.
  // Its switches are known now; only the hardware one comes from the database, read from the file.
  // The main window's page starts loading with it (the ready sequence takes that window), unless a
  // start at login opens no window.
  engineSwitches(shell, hardwareSettingAtStart(root));
  shell.app.startBrowser(autoLaunched ? {} : { firstRoute: '' });
  const loading = startLoading(loaders);
  const serverUp = deferred<number>();
  const remoteSetUp = deferred<void>();
  // The login shell takes a while to answer; its path is needed only at its own step.
  const searchPathAnswer = settledQuietly((async () => (options.searchPath ?? (() => loginShellPath({ fallback: env.PATH ?? '', platform })))())());
  // Second start (registered as soon as the lock is ours, so none is missed): the main window
  // comes forward once the ready sequence has run; the URL-scheme handler reads the arguments.
  let markReady!: () => void;
  const readyGate = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  let onSecondStart: (argv: readonly string[]) => void = () => undefined;
  shell.app.on('second-instance', (secondArgv) => {
    log.info('[main] second start');
    void readyGate.then(() => onSecondStart(secondArgv));
  });

  // Main log and the "logger" channel.
  let logFile: string;
  try {
    logFile = initLog(path.join(root, 'logs'));
  } catch (err) {
    return fail(shell, `Vemora cannot write its log in ${path.join(root, 'logs')}: ${(err as Error).message}`, 'no-log');
  }
  log.info(`[logger] log module initialized; path: ${logFile}`);
  tightenDataRoot(root, platform);
  installCallerChecks(shell, pageOrigins);
  registerLoggerChannel(shell);

  const db = await loading.db;
  let database: AppContext['database'];
  try {
    database = db.openDatabase(root);
  } catch (err) {
    return fail(shell, (err as Error).message, 'logged');
  }
  // The app context, once its database and download manager are there; every part below is built over it.
  const downloadsModule = await loading.downloads;
  const settings = settingAccess(database.setting);
  const context: AppContext = {
    shell,
    settings,
    database,
    windows: new WindowManager({ shell, settings, codeHost: codeHostingHost(), onCreated: devServerUrl ? copyConsole : undefined }),
    gateway: gatewayOnDemand(loaders.gateway),
    downloads: downloadsModule.createDownloadManager({ tasks: database.download_task }),
    openFolder: (folder) => shell.system.openPath(folder),
    dataRoot: root,
    thumbnailDir: options.thumbnailDir ?? (devServerUrl ? path.join(defaultPath, 'thumbnail') : path.join(root, 'thumbnail')),
    env,
    platform,
  };

  const menu = (await loading.menu).createAppMenu(context);
  log.info('[menu] menu module initialized');

  (await loading.hosts).initHosts();

  const updater = (await loading.updater).createUpdater(context);
  updater.initUpdater();

  const tray = (await loading.tray).createTray(context);
  log.info('[tray] tray module initialized');
  // Download worker; it finds the data through the local server and logs beside main.log.
  // Unfinished downloads resolve their episodes through the local server and the remote client: they go on once both are there.
  const resumeAfter = serverUp.promise.then(() => remoteSetUp.promise);
  // Taken up only once the worker reports ready; a failure before then is logged where it happens.
  resumeAfter.catch(() => undefined);
  context.downloads.startDownloadWorker({ logsDir: path.join(root, 'logs'), serverKey: localServerKey(root), resumeAfter });
  // The server module's line comes at its turn, whenever the module itself finished loading.
  const server = await loading.server;
  server.announceServerModule?.();
  // Its routes are built while the login shell is still asked for its search path (their schemas take
  // a while to compile, on the thread that also serves the first window's page); it listens only at its step.
  const prepared = server.createServer
    ? settledQuietly(
        server.createServer(context).then(async (app) => {
          await app.ready();
          return app;
        }),
      )
    : undefined;

  // Search path of the login shell.
  const searchPath = await searchPathAnswer;
  env.PATH = searchPath;
  log.info(`[env] path:${searchPath}`);
  log.info(`[chrome] version:${shell.app.browserVersion()}`);

  // The shell shows no security warnings of its own: nothing to switch off.
  // The shell's user-data folder was set to the data root before the lock; the engine switches
  // went to the browser when it started, right after the lock.
  const scheme = (await loading.protocol).createUrlScheme(context);

  // Pages reach the main process only through the bridge of the bootstrap script.
  // Tables, defaults and migrations.
  try {
    database.setup();
  } catch (err) {
    return fail(shell, `[db] setup failed: ${(err as Error).message}`, 'logged');
  }
  // The local server, not awaited: the ready sequence may run before it listens.
  setImmediate(() =>
    void (async () =>
      server.initServer(context, {
        prepared,
        // The server has logged "[server] initServer error:…" already.
        exit: (_code, error) => void fail(shell, `Vemora cannot start its local server: ${(error as Error)?.message ?? error}`, 'no-log'),
      }))().then(
      (app) => {
        const address = app?.server.address();
        if (address && typeof address === 'object') serverUp.resolve(address.port);
        else {
          log.error('[server] the local server is not running');
          serverUp.reject(new Error('The local server is not running'));
        }
      },
      (err) => {
        log.error('[server] initServer error:', err);
        serverUp.reject(err instanceof Error ? err : new Error(String(err)));
      },
    ),
  );

  // Per-request header tables.
  const hooks = (await loading.hooks).createHooks(context);

  const bossKey = (await loading.bossKey).createBossKey(context);

  // Ready sequence, and the end when every window is closed.
  shell.app.on('window-all-closed', () => {
    stopThemeRelay();
    bossKey.unregisterAllShortcuts();
    if (platform !== 'darwin') shell.app.quit();
  });

  const readySequence = () => {
    hooks.installRequestHooks();
    shell.app.setAppUserModelId('Vemora');
    console.log(`[main] isAutoLaunched ${autoLaunched}`);
    if (!autoLaunched) context.windows.createMain();
    tmpDir(context.thumbnailDir);
    updater.autoUpdater();
    // The channels take the app context with the parts made from it that only they use.
    ipcListen(
      {
        ...context,
        bossKey,
        localServer: { address: async () => ({ url: `http://${LOCAL_SERVER_HOST}:${await serverUp.promise}`, key: localServerKey(root) }) },
        onRemoteSetUp: () => remoteSetUp.resolve(),
        connectPauseMs: options.connectPauseMs,
      },
      pageOrigins,
    );
    try {
      tray.createSystemTray();
    } catch (err) {
      log.error('[tray] Failed to create tray', err);
    }
    menu.createMenu();
    scheme.protocolHandler(argv);
    const bossAccelerator = settings.get('recordShortcut');
    if (typeof bossAccelerator === 'string' && bossAccelerator !== '') bossKey.createBossShortcut(bossAccelerator);
    hooks.installResponseHook();
    shell.app.on('activate', () => {
      if (shell.getAllWindows().length === 0) context.windows.createMain();
    });
    onSecondStart = (secondArgv) => {
      context.windows.showMain();
      scheme.handleSecondStartArgs(secondArgv);
    };
    markReady();
  };
  const ready = shell.app.whenReady().then(
    readySequence,
    (err: unknown) => {
      throw new BrowserLaunchError(`Vemora cannot start the browser: ${reason(err)}`, { cause: err });
    },
  );
  // Without a browser, or with a ready sequence cut short, there is no window to reach the program by:
  // the start ends instead of leaving the server and the lock to a process nobody can use.
  ready.catch((err) =>
    err instanceof BrowserLaunchError ? fail(shell, err.message, 'logged', err.cause) : fail(shell, `Vemora failed to start: ${reason(err)}`, 'logged', err),
  );
  return { status: 'running', ready, dataRoot: root, context };
}
