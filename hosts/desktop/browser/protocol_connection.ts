import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Subscription } from '../../../platform/push_messaging.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E];

/** A command that the browser answered with an error, or that could not be answered. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    /** The browser's own error message, or why no answer came. */
    readonly protocolMessage: string,
    readonly protocolCode?: number,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = 'ProtocolError';
  }
}

interface PendingCommand {
  readonly method: string;
  readonly session: ProtocolSession;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: ProtocolError) => void;
}

interface IncomingMessage {
  readonly id?: number;
  readonly sessionId?: string;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code?: number; readonly message?: string; readonly data?: string };
}

type AnyHandler = (params: unknown) => void;

/**
 * One protocol session: the browser itself, or a target attached in flatten mode. Commands and
 * events of a session travel over the connection's one pipe, tagged with its session id.
 */
export class ProtocolSession {
  readonly #handlers = new Map<string, Set<AnyHandler>>();
  #detachedReason: string | null = null;

  constructor(
    private readonly connection: ProtocolConnection,
    /** Empty for the browser session. */
    readonly id: string,
  ) {}

  get isDetached(): boolean {
    return this.#detachedReason !== null;
  }

  /** The session of a target attached through this one. */
  attached(sessionId: string): ProtocolSession {
    return this.connection.session(sessionId);
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.#detachedReason !== null) {
      return Promise.reject(new ProtocolError(method, this.#detachedReason));
    }
    return this.connection.sendCommand(this, method, params[0]) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, handler: (...params: EventParams<E>) => void): Subscription {
    let handlers = this.#handlers.get(event);
    if (!handlers) this.#handlers.set(event, (handlers = new Set()));
    const entry = handler as unknown as AnyHandler;
    handlers.add(entry);
    return { cancel: () => void handlers.delete(entry) };
  }

  /** @internal Delivers one event to this session's handlers, in the order they subscribed. */
  dispatch(method: string, params: unknown): void {
    const handlers = this.#handlers.get(method);
    if (!handlers) return;
    for (const handler of [...handlers]) handler(params);
  }

  /** @internal */
  markDetached(reason: string): void {
    this.#detachedReason ??= reason;
  }
}

/**
 * A DevTools-protocol client over a pipe: JSON messages, each ended by a NUL byte. The browser
 * session is `browser`; targets attached with `flatten: true` get their own sessions.
 */
export class ProtocolConnection {
  readonly browser: ProtocolSession = new ProtocolSession(this, '');
  readonly #sessions = new Map<string, ProtocolSession>();
  readonly #pending = new Map<number, PendingCommand>();
  readonly #closeHandlers = new Set<(reason: string) => void>();
  #nextId = 1;
  #closedReason: string | null = null;
  #partial: Buffer[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
    /** Receives what the connection cannot hand to anyone: unparsable messages, handler errors. */
    private readonly onLog: (line: string) => void = () => undefined,
  ) {
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('end', () => this.#shutDown('the browser closed the connection'));
    input.on('error', (error: Error) => this.#shutDown(`the pipe failed: ${error.message}`));
    output.on('error', (error: Error) => this.#shutDown(`the pipe failed: ${error.message}`));
  }

  get isClosed(): boolean {
    return this.#closedReason !== null;
  }

  /** The session of an attached target, known from the moment its id is known. */
  session(sessionId: string): ProtocolSession {
    let session = this.#sessions.get(sessionId);
    if (!session) this.#sessions.set(sessionId, (session = new ProtocolSession(this, sessionId)));
    return session;
  }

  /** Called once when the connection ends, with the reason. */
  onClose(handler: (reason: string) => void): Subscription {
    this.#closeHandlers.add(handler);
    return { cancel: () => void this.#closeHandlers.delete(handler) };
  }

  /** Stops talking to the browser: commands still waiting fail, and the pipe is ended. */
  close(): void {
    this.#shutDown('the connection was closed');
    this.output.end();
  }

  /** @internal */
  sendCommand(session: ProtocolSession, method: string, params: unknown): Promise<unknown> {
    if (this.#closedReason !== null) {
      return Promise.reject(new ProtocolError(method, this.#closedReason));
    }
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, session, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const text =
        this.#partial.length === 0
          ? piece.toString('utf8')
          : Buffer.concat([...this.#partial, piece]).toString('utf8');
      this.#partial = [];
      start = end + 1;
      this.#handleText(text);
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  #handleText(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      this.onLog(`Protocol message that is not JSON ignored: ${text.slice(0, 200)}`);
      return;
    }
    if (message.id !== undefined) {
      this.#settle(message);
      return;
    }
    if (message.method === undefined) return;
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      this.#detach(sessionId, 'the target was detached');
    }
    const session = message.sessionId ? this.#sessions.get(message.sessionId) : this.browser;
    if (!session) return;
    try {
      session.dispatch(message.method, message.params);
    } catch (error) {
      this.onLog(`Handler of ${message.method} failed: ${String(error)}`);
    }
  }

  #settle(message: IncomingMessage): void {
    const pending = this.#pending.get(message.id as number);
    if (!pending) return;
    this.#pending.delete(message.id as number);
    if (message.error) {
      const detail = message.error.data ? ` (${message.error.data})` : '';
      pending.reject(
        new ProtocolError(
          pending.method,
          `${message.error.message ?? 'unknown error'}${detail}`,
          message.error.code,
        ),
      );
    } else {
      pending.resolve(message.result ?? {});
    }
  }

  #detach(sessionId: string, reason: string): void {
    const session = this.#sessions.get(sessionId);
    if (!session) return;
    this.#sessions.delete(sessionId);
    session.markDetached(reason);
    for (const [id, pending] of this.#pending) {
      if (pending.session !== session) continue;
      this.#pending.delete(id);
      pending.reject(new ProtocolError(pending.method, reason));
    }
  }

  #shutDown(reason: string): void {
    if (this.#closedReason !== null) return;
    this.#closedReason = reason;
    for (const sessionId of [...this.#sessions.keys()]) this.#detach(sessionId, reason);
    this.browser.markDetached(reason);
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new ProtocolError(pending.method, reason));
    }
    for (const handler of [...this.#closeHandlers]) handler(reason);
  }
}
