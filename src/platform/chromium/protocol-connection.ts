/**
 * The host's own client of the browser's DevTools protocol, over the pipe the
 * browser was started with (`--remote-debugging-pipe`: fd 3 into the browser,
 * fd 4 out of it, messages separated by NUL). Sessions are flat: one
 * connection, each message naming its session. Nothing is kept per message
 * once it is answered: a command's promise is settled and forgotten, an event
 * goes to the listeners of its session and is gone.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<C extends Command> = ProtocolMapping.Commands[C]['paramsType'];
export type CommandResult<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
}

/** A failed command: the browser's own message, for logs and details only. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The other end of a second client: what it sends in, and a way to let it go. */
export interface GuestLink {
  send(message: string): void;
  close(): void;
}

interface Guest {
  deliver(message: string): void;
  browserSession: string;
  sessions: Set<string>;
}

type Listener = (params: never) => void;

export class ProtocolSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  detached = false;

  constructor(
    private readonly connection: ProtocolConnection,
    /** Empty for the browser's own session. */
    readonly id: string,
  ) {}

  send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>> {
    if (this.detached) return Promise.reject(new ProtocolError(method, 'session closed'));
    return this.connection.sendRaw(this.id, method, params[0]) as Promise<CommandResult<C>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  emit(event: string, params: unknown): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (params: unknown) => void)(params);
      } catch {
        // One listener's fault stays its own.
      }
    }
  }

  detach(): void {
    this.detached = true;
    this.emit('session.detached', {});
    this.listeners.clear();
  }
}

export class ProtocolConnection {
  readonly browser: ProtocolSession;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, ProtocolSession>();
  private readonly guests = new Set<Guest>();
  private readonly guestCalls = new Map<number, { guest: Guest; id: number; bare: boolean }>();
  private readonly closeListeners: Array<() => void> = [];
  private nextId = 1;
  private buffered: Buffer[] = [];
  closed = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
  ) {
    this.browser = new ProtocolSession(this, '');
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** The session of an attached target; events of sessions nobody asked for are dropped. */
  session(id: string): ProtocolSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new ProtocolSession(this, id);
      this.sessions.set(id, session);
    }
    return session;
  }

  forget(id: string): void {
    const session = this.sessions.get(id);
    this.sessions.delete(id);
    session?.detach();
  }

  sendRaw(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new ProtocolError(method, 'browser closed'));
    const id = this.nextId++;
    const message: Message = { id, method, params: (params ?? {}) as Record<string, unknown> };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.write(JSON.stringify(message));
    });
  }

  private write(text: string): void {
    this.output.write(`${text}\0`);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const guestCall = this.guestCalls.get(message.id);
      if (guestCall) {
        this.guestCalls.delete(message.id);
        this.answerGuest(guestCall, message);
        return;
      }
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const sessionId = message.sessionId ?? '';
    for (const guest of this.guests) {
      if (sessionId !== guest.browserSession && !guest.sessions.has(sessionId)) continue;
      if (message.method === 'Target.attachedToTarget') guest.sessions.add(String(message.params?.sessionId));
      if (message.method === 'Target.detachedFromTarget') guest.sessions.delete(String(message.params?.sessionId));
      if (sessionId === guest.browserSession) delete message.sessionId;
      guest.deliver(JSON.stringify(message));
      return;
    }
    const session = sessionId ? this.sessions.get(sessionId) : this.browser;
    session?.emit(message.method, message.params ?? {});
  }

  /**
   * A second client beside the host's own, on a browser session of its own
   * (a test tool that drives pages): its commands and events pass through
   * this connection, its sessions stay apart from the host's.
   */
  async attachGuest(deliver: (message: string) => void): Promise<GuestLink> {
    const { sessionId } = await this.browser.send('Target.attachToBrowserTarget');
    const guest: Guest = { deliver, browserSession: sessionId, sessions: new Set() };
    this.guests.add(guest);
    return {
      send: (text) => {
        let message: Message;
        try {
          message = JSON.parse(text) as Message;
        } catch {
          return;
        }
        if (this.closed || message.id === undefined) return;
        const id = this.nextId++;
        this.guestCalls.set(id, { guest, id: message.id, bare: !message.sessionId });
        this.write(JSON.stringify({ ...message, id, sessionId: message.sessionId || sessionId }));
      },
      close: () => {
        this.guests.delete(guest);
        if (!this.closed) void this.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      },
    };
  }

  private answerGuest(call: { guest: Guest; id: number; bare: boolean }, message: Message): void {
    const attached = message.result?.sessionId;
    if (typeof attached === 'string') call.guest.sessions.add(attached);
    const answer: Message = { ...message, id: call.id };
    if (call.bare) delete answer.sessionId;
    call.guest.deliver(JSON.stringify(answer));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new ProtocolError(pending.method, 'browser closed'));
    this.pending.clear();
    this.guestCalls.clear();
    for (const session of this.sessions.values()) session.detach();
    this.sessions.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
