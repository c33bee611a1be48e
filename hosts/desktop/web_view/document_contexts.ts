import { originOf } from '../../../platform/web_view.js';
import type { ProtocolSession } from '../browser/protocol_connection.js';
import { ProtocolError } from '../browser/protocol_connection.js';

const documentGoneMessages = [
  'uniqueContextId not found',
  'Cannot find context with specified id',
  'Execution context was destroyed',
  'Inspected target navigated or closed',
];

/**
 * Whether the browser's answer means that the document a command was aimed at went away before
 * it could answer: its script world is not there any more (the document was replaced; after a
 * switch of renderer process the browser sends a command still unanswered again, to the new
 * document's process, which does not know the world either), it was torn down while the script
 * ran, or the frame's renderer went with the command. The script may have run all the same.
 */
export function isDocumentGone(error: unknown): boolean {
  return (
    error instanceof ProtocolError &&
    documentGoneMessages.some((message) => error.protocolMessage.startsWith(message))
  );
}

/** The main script world of one document, as the protocol reports it. */
export interface DocumentContext {
  readonly id: number;
  readonly uniqueId: string;
  readonly frameId: string;
  /** scheme://host[:port], or null for a document without an origin (the first blank one). */
  readonly origin: string | null;
}

interface Waiter {
  readonly origin: string;
  readonly resolve: (context: DocumentContext) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The documents of one target's frames, by their main script worlds. Needs `Runtime.enable` on
 * the session, which reports each context as it is created and destroyed.
 */
export class DocumentContexts {
  readonly #contexts = new Map<number, DocumentContext>();
  #waiters: Waiter[] = [];
  #mainFrameId: string | null = null;
  #mainDocument: DocumentContext | null = null;
  #endedReason: string | null = null;

  constructor(session: ProtocolSession) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault || !aux.frameId) return;
      this.#add({
        id: context.id,
        uniqueId: context.uniqueId,
        frameId: aux.frameId,
        origin: originOf(context.origin),
      });
    });
    session.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId, executionContextUniqueId }) => {
        const context = this.#contexts.get(executionContextId);
        // Ids are counted per renderer process, so a newer document may have this one's id.
        if (context && (!executionContextUniqueId || context.uniqueId === executionContextUniqueId))
          this.forget(context);
      },
    );
    session.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#mainDocument = null;
    });
  }

  /** Names the frame whose documents `mainDocument` and `whenMainDocument` are about. */
  setMainFrame(frameId: string): void {
    this.#mainFrameId = frameId;
    for (const context of this.#contexts.values()) {
      if (context.frameId === frameId) this.#mainDocument = context;
    }
  }

  get(id: number): DocumentContext | undefined {
    return this.#contexts.get(id);
  }

  /** The main frame's current document. */
  get mainDocument(): DocumentContext | null {
    return this.#mainDocument;
  }

  /**
   * Drops a document that went away: on its destroyed event, or at once when the browser has
   * answered a command aimed at it as `isDocumentGone` tells, which can come before that event.
   */
  forget(context: DocumentContext): void {
    if (this.#contexts.get(context.id)?.uniqueId === context.uniqueId)
      this.#contexts.delete(context.id);
    if (this.#mainDocument?.uniqueId === context.uniqueId) this.#mainDocument = null;
  }

  /** The main frame's document of `origin`: the current one, or the next one to appear. */
  whenMainDocument(origin: string): Promise<DocumentContext> {
    if (this.#mainDocument?.origin === origin) return Promise.resolve(this.#mainDocument);
    if (this.#endedReason !== null) return Promise.reject(new Error(this.#endedReason));
    return new Promise((resolve, reject) => this.#waiters.push({ origin, resolve, reject }));
  }

  /** Fails everyone still waiting for a document: none will come. */
  end(reason: string): void {
    this.#endedReason ??= reason;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter.reject(new Error(reason));
  }

  #add(context: DocumentContext): void {
    this.#contexts.set(context.id, context);
    if (context.frameId !== this.#mainFrameId) return;
    this.#mainDocument = context;
    const ready = this.#waiters.filter((waiter) => waiter.origin === context.origin);
    if (ready.length === 0) return;
    this.#waiters = this.#waiters.filter((waiter) => waiter.origin !== context.origin);
    for (const waiter of ready) waiter.resolve(context);
  }
}
