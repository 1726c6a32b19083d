// A DevTools protocol client over the browser's pipe: one connection, one session per attached
// target (flat sessions). It is small on purpose: the shell drives the browser through it alone,
// so nothing large loads before the first window, and nothing stays loaded that pages do not use.
import type { Readable, Writable } from 'node:stream';
import { log } from '../../ground/logger.ts';

/** Chromium's DevTools pipe (fds 3 and 4): JSON messages ended by a NUL byte. No port is opened. */
export class PipeTransport {
  onmessage?: (message: CdpMessage) => void;
  private closeListener?: () => void;
  private closed = false;
  private partial: Buffer[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => {
      this.closed = true;
      this.closeListener?.();
    });
    // A broken pipe means the browser is gone; its exit says so.
    input.on('error', () => undefined);
    output.on('error', () => undefined);
  }

  set onclose(listener: (() => void) | undefined) {
    this.closeListener = listener;
    if (listener && this.closed) listener();
  }

  send(message: object): void {
    if (this.closed) return;
    this.output.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    this.output.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.partial).toString('utf8');
      this.partial = [];
      // One message that cannot be read must not cost the ones after it in this chunk.
      let message: CdpMessage | null = null;
      try {
        message = JSON.parse(text) as CdpMessage;
      } catch (error) {
        log.error('[chrome] unreadable message from the browser:', error);
      }
      if (message) this.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: any;
  result?: any;
  error?: { message: string; data?: string };
  sessionId?: string;
}

type Listener = (params: any) => void;

/** The message of a call to a target that has gone: callers tell it apart from other failures by it. */
export const TARGET_CLOSED = 'Target closed';

/** True when the error says the page or the browser went away while the call was on its way. */
export const isClosedError = (error: unknown): boolean => /Target closed|Session closed|No target with given id|Cannot find context|Execution context was destroyed|Inspected target navigated or closed/i.test(String((error as Error)?.message ?? error));

interface Waiting {
  resolve(value: any): void;
  reject(error: Error): void;
  method: string;
  session: string;
}

/** One target's session ("" is the browser's own). Events of the target reach its listeners. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private closeListeners: Array<() => void> = [];
  closed = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
    readonly targetId: string,
  ) {}

  send<T = any>(method: string, params: object = {}): Promise<T> {
    return this.connection.call(method, params, this.id);
  }

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapped: Listener = (params) => {
      this.off(event, wrapped);
      listener(params);
    };
    return this.on(event, wrapped);
  }

  /** Called once when the session ends (the target went away, a detach, the browser closed). */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  async detach(): Promise<void> {
    if (this.closed || this.id === '') return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.id }).catch(() => undefined);
  }

  /** A throwing listener is logged: the other listeners and the messages after it still arrive. */
  emit(event: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(params);
      } catch (error) {
        log.error(`[chrome] ${event} listener failed:`, error);
      }
    }
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = this.closeListeners.splice(0);
    for (const listener of listeners) listener();
    this.listeners.clear();
  }
}

/** The connection over the pipe; `root` talks to the browser itself. */
export class CdpConnection {
  readonly root: CdpSession;
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly sessions = new Map<string, CdpSession>();
  private closeListeners: Array<() => void> = [];
  closed = false;

  constructor(private readonly transport: PipeTransport) {
    this.root = new CdpSession(this, '', '');
    this.sessions.set('', this.root);
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = () => this.markClosed();
  }

  call<T>(method: string, params: object, sessionId: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: ${TARGET_CLOSED}`));
    const session = this.sessions.get(sessionId);
    if (!session || session.closed) return Promise.reject(new Error(`${method}: ${TARGET_CLOSED}`));
    const id = ++this.lastId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method, session: sessionId });
      this.transport.send(sessionId ? { id, method, params, sessionId } : { id, method, params });
    });
  }

  /** The session of a target attached with `flatten`; its events arrive as soon as this returns. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.transport.close();
  }

  private receive(message: CdpMessage): void {
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}${message.error.data ? ` (${message.error.data})` : ''}`));
      else waiting.resolve(message.result);
      return;
    }
    if (!message.method) return;
    // A session exists from the moment the browser names it, before the attach call has answered.
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = message.params as { sessionId: string; targetInfo: { targetId: string } };
      if (!this.sessions.has(sessionId)) this.sessions.set(sessionId, new CdpSession(this, sessionId, targetInfo.targetId));
    }
    const session = this.sessions.get(message.sessionId ?? '');
    session?.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') this.endSession((message.params as { sessionId: string }).sessionId);
  }

  private endSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    for (const [id, waiting] of this.waiting) {
      if (waiting.session !== sessionId) continue;
      this.waiting.delete(id);
      waiting.reject(new Error(`${waiting.method}: ${TARGET_CLOSED}`));
    }
    session.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sessionId of [...this.sessions.keys()]) if (sessionId) this.endSession(sessionId);
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      waiting.reject(new Error(`${waiting.method}: ${TARGET_CLOSED}`));
    }
    this.root.markClosed();
    const listeners = this.closeListeners.splice(0);
    for (const listener of listeners) listener();
  }
}
