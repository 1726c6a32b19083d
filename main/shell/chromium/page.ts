// One page target of the browser, attached over its own DevTools session: its frames and script
// contexts, its loads, console lines, crash and end, and what the shell does with it (evaluate,
// navigate, reload, close).
import { Emitter } from '../emitter.ts';
import { isClosedError, type CdpConnection, type CdpSession } from './cdp.ts';

/** A script context of the page: which frame, which origin, whether it is the frame's own world. */
export interface ScriptContext {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/** A console line as the page wrote it (the console's own kinds: "log", "warning", "error", …). */
export interface PageConsoleLine {
  type: string;
  text: string;
  url: string;
  /** Counted from 0. */
  lineNumber: number;
}

export interface BindingCall {
  payload: string;
  executionContextId: number;
}

interface PageEvents {
  load: () => void;
  close: () => void;
  crash: () => void;
  console: (line: PageConsoleLine) => void;
  binding: (call: BindingCall) => void;
  /** A frame of the page running in a process of its own (a cross-site frame under site isolation). */
  frame: (frame: PageTarget) => void;
}

export interface PageSetup {
  /** Name of the binding the page calls the main process with. */
  binding?: string;
  /** Runs in every document of the page before its own scripts. */
  script?: string;
}

interface FramePayload {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  loaderId: string;
}

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
  preview?: { properties: Array<{ name: string; value?: string }> };
}

/** How long a navigation or a reload may take to load. */
export const LOAD_TIMEOUT_MS = 30000;
/** How long an evaluation waits for the page's script context while a new document comes in. */
const CONTEXT_WAIT_MS = 5000;

/** How a console argument reads in a line: values as text, objects by their short preview. */
export function previewOf(object: RemoteObject): string {
  if (object.type === 'undefined') return 'undefined';
  if ('value' in object) return String(object.value);
  if (object.unserializableValue) return String(object.unserializableValue);
  if (object.description === 'Object' && object.preview) return `{${object.preview.properties.map(({ name, value }) => `${name}: ${value}`).join(', ')}}`;
  if (object.subtype === 'array' && object.preview) return `[${object.preview.properties.map(({ value }) => value).join(', ')}]`;
  return object.description ?? '';
}

/**
 * A value written as JavaScript source, for the page to evaluate: what JSON cannot say (undefined,
 * NaN, dates, errors) survives the trip, and "__proto__" stays an ordinary key.
 */
export function jsLiteral(value: unknown, seen: Set<object> = new Set()): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'number':
      return Object.is(value, -0) ? '-0' : String(value);
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return String(value);
    case 'bigint':
      return `${value}n`;
    case 'function':
    case 'symbol':
      return 'undefined';
  }
  const object = value as object;
  if (seen.has(object)) throw new TypeError('a value that contains itself cannot be sent to a page');
  if (object instanceof Date) return `new Date(${object.getTime()})`;
  if (object instanceof Error) return `Object.assign(new Error(${JSON.stringify(object.message)}), { name: ${JSON.stringify(object.name)}, stack: ${JSON.stringify(object.stack ?? '')} })`;
  if (typeof (object as { toJSON?: unknown }).toJSON === 'function') return jsLiteral((object as { toJSON(): unknown }).toJSON(), seen);
  seen.add(object);
  try {
    if (Array.isArray(object)) return `[${object.map((item) => jsLiteral(item, seen)).join(',')}]`;
    const members = Object.entries(object).map(([key, member]) => `${key === '__proto__' ? `[${JSON.stringify(key)}]` : JSON.stringify(key)}:${jsLiteral(member, seen)}`);
    return `{${members.join(',')}}`;
  } finally {
    seen.delete(object);
  }
}

const exceptionText = (details: { text?: string; exception?: RemoteObject }): string =>
  details.exception?.description ?? (details.exception ? previewOf(details.exception) : details.text ?? 'the page threw');

export class PageTarget extends Emitter<PageEvents> {
  /** The top frame's id, as the page's network interception and the bridge check know it. */
  mainFrameId = '';
  readonly frameUrls = new Map<string, string>();
  readonly contexts = new Map<number, ScriptContext>();
  private gone = false;
  /** Documents the top frame committed, counted; the loader of each. */
  private commits = 0;
  /** The last committed document whose load has fired, by that count. */
  private loadedUpTo = 0;
  private readonly commitOf = new Map<string, number>();
  private loads: Array<{ from: number; resolve(): void; reject(error: Error): void }> = [];
  private contextWaiters: Array<() => void> = [];

  private constructor(
    private readonly connection: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
  ) {
    super();
  }

  /** Attaches to a page target and sets it up; the page's next document gets the binding and the script. */
  static async attach(connection: CdpConnection, targetId: string, setup: PageSetup = {}): Promise<PageTarget> {
    const { sessionId } = await connection.root.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    if (!session) throw new Error('the page went away while it was attached');
    const page = new PageTarget(connection, session, targetId);
    await page.setUp(setup);
    return page;
  }

  private async setUp(setup: PageSetup): Promise<void> {
    this.listen(setup);
    const { session } = this;
    await Promise.all([
      setup.binding ? session.send('Runtime.addBinding', { name: setup.binding }) : undefined,
      setup.script ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: setup.script }) : undefined,
      session.send('Page.enable'),
      session.send('Page.getFrameTree').then(({ frameTree }: { frameTree: { frame: FramePayload } }) => this.topFrame(frameTree.frame)),
      session.send('Runtime.enable'),
      session.send('Log.enable'),
      // Crash reports come with it; a browser without it still runs the page.
      session.send('Inspector.enable').catch(() => undefined),
      // Frames in processes of their own get the binding and the script before they run, like the page.
      setup.binding || setup.script ? session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }) : undefined,
    ]);
  }

  /** A frame target the page's session attached to, paused: set up like the page, then let go. */
  private async adoptFrame(sessionId: string, targetId: string, setup: PageSetup): Promise<void> {
    const session = this.connection.session(sessionId);
    if (!session) return;
    const frame = new PageTarget(this.connection, session, targetId);
    try {
      await frame.setUp(setup);
      this.emit('frame', frame);
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  private listen(setup: PageSetup): void {
    const { session } = this;
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }: { sessionId: string; targetInfo: { targetId: string; type: string } }) => {
      if (targetInfo.type === 'iframe') void this.adoptFrame(sessionId, targetInfo.targetId, setup).catch(() => undefined);
      else void this.connection.session(sessionId)?.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    });
    session.on('Page.frameNavigated', ({ frame }: { frame: FramePayload }) => {
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.commitOf.set(frame.loaderId, ++this.commits);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => void this.frameUrls.set(frameId, url));
    session.on('Page.frameDetached', ({ frameId }: { frameId: string }) => void this.frameUrls.delete(frameId));
    session.on('Page.loadEventFired', () => {
      this.loadedUpTo = this.commits;
      const done = this.loads.filter((load) => load.from <= this.commits);
      this.loads = this.loads.filter((load) => load.from > this.commits);
      for (const load of done) load.resolve();
      this.emit('load');
    });
    session.on('Runtime.executionContextCreated', ({ context }: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const info = { frameId: context.auxData?.frameId ?? '', origin: context.origin, isDefault: context.auxData?.isDefault === true };
      this.contexts.set(context.id, info);
      if (info.isDefault && info.frameId === this.mainFrameId) for (const wake of this.contextWaiters.splice(0)) wake();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => void this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (call: BindingCall) => this.emit('binding', call));
    session.on('Runtime.consoleAPICalled', (event: { type: string; args: RemoteObject[]; stackTrace?: { callFrames: Array<{ url: string; lineNumber: number }> } }) => {
      const frame = event.stackTrace?.callFrames[0];
      this.emit('console', { type: event.type, text: event.args.map(previewOf).join(' '), url: frame?.url ?? '', lineNumber: frame?.lineNumber ?? 0 });
      // The page keeps what a console line holds until it is let go.
      for (const arg of event.args) if (arg.objectId) void session.send('Runtime.releaseObject', { objectId: arg.objectId }).catch(() => undefined);
    });
    session.on('Log.entryAdded', ({ entry }: { entry: { source: string; level: string; text: string; url?: string; lineNumber?: number } }) => {
      if (entry.source !== 'worker') this.emit('console', { type: entry.level, text: entry.text, url: entry.url ?? '', lineNumber: entry.lineNumber ?? 0 });
    });
    session.on('Inspector.targetCrashed', () => this.emit('crash'));
    session.onClose(() => {
      this.gone = true;
      for (const load of this.loads.splice(0)) load.reject(new Error('the page was closed'));
      for (const wake of this.contextWaiters.splice(0)) wake();
      this.emit('close');
      this.removeAllListeners();
    });
  }

  private topFrame(frame: FramePayload): void {
    if (this.mainFrameId) return;
    this.mainFrameId = frame.id;
    this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    if (!this.commitOf.has(frame.loaderId)) this.commitOf.set(frame.loaderId, ++this.commits);
  }

  url(): string {
    return this.frameUrls.get(this.mainFrameId) ?? '';
  }

  isClosed(): boolean {
    return this.gone;
  }

  /** Evaluates an expression in the top document (or the given context); answers its value. */
  async evaluate<T = unknown>(expression: string, options: { contextId?: number; userGesture?: boolean } = {}): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
          expression,
          returnByValue: true,
          awaitPromise: true,
          ...(options.contextId !== undefined ? { contextId: options.contextId } : {}),
          ...(options.userGesture ? { userGesture: true } : {}),
        });
        if (exceptionDetails) throw new Error(exceptionText(exceptionDetails));
        return result?.value as T;
      } catch (error) {
        // Between two documents there is no context to run in yet: the next one is waited for once.
        if (attempt > 0 || options.contextId !== undefined || !/Cannot find default execution context/i.test(String((error as Error).message))) throw error;
        await this.nextTopContext();
      }
    }
  }

  private nextTopContext(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, CONTEXT_WAIT_MS);
      this.contextWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Loads the address in the top frame and waits for its load; a change of the fragment alone loads nothing. */
  async navigate(url: string): Promise<void> {
    const result = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
    if (result.errorText) throw new Error(`${result.errorText} at ${url}`);
    if (!result.loaderId) return;
    await this.loadOf(this.commitOf.get(result.loaderId) ?? this.commits + 1);
  }

  async reload(): Promise<void> {
    const from = this.commits + 1;
    const loaded = this.loadOf(from);
    await this.session.send('Page.reload');
    await loaded;
  }

  /** Resolves at the first load of a document committed as the `from`th or later. */
  private loadOf(from: number): Promise<void> {
    if (this.gone) return Promise.reject(new Error('the page was closed'));
    // Its load may have come in before the answer that named it.
    if (this.loadedUpTo >= from) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const load = {
        from,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.loads = this.loads.filter((other) => other !== load);
        reject(new Error(`the page did not load within ${LOAD_TIMEOUT_MS} ms`));
      }, LOAD_TIMEOUT_MS);
      this.loads.push(load);
    });
  }

  bringToFront(): Promise<unknown> {
    return this.session.send('Page.bringToFront');
  }

  /** Closes the page (its "beforeunload" handlers do not run) and waits until it is gone. */
  async close(): Promise<void> {
    if (this.gone) return;
    const closed = new Promise<void>((resolve) => this.session.onClose(resolve));
    await this.connection.root.send('Target.closeTarget', { targetId: this.targetId }).catch((error) => {
      if (!isClosedError(error)) throw error;
    });
    await closed;
  }
}
