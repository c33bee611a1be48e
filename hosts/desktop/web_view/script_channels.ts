import type { ScriptChannel } from '../../../platform/web_view.js';
import { originOf } from '../../../platform/web_view.js';
import type { ProtocolSession } from '../browser/protocol_connection.js';
import type { DocumentContexts } from './document_contexts.js';

/** The protocol binding behind a channel; the page never sees it under this name for long. */
export function bindingName(channelName: string): string {
  return `__webViewChannel_${channelName}`;
}

/**
 * Runs first in every new document: takes the raw binding away from the page, and only in a
 * document of an allowed origin puts the channel object in its place.
 */
function channelScript(channel: ScriptChannel, allowedOrigins: readonly string[]): string {
  const binding = JSON.stringify(bindingName(channel.name));
  return `(() => {
  const binding = globalThis[${binding}];
  delete globalThis[${binding}];
  if (typeof binding !== 'function' || !${JSON.stringify(allowedOrigins)}.includes(globalThis.origin)) return;
  const postMessage = (text) => {
    if (typeof text === 'string') binding(text);
  };
  Object.defineProperty(globalThis, ${JSON.stringify(channel.name)}, {
    value: Object.freeze({ postMessage }),
    configurable: true,
    writable: true,
  });
})();`;
}

interface InstalledChannel {
  readonly channel: ScriptChannel;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly source: string;
  /** Per frame session, the id of the script that runs in its new documents. */
  readonly scripts: Map<ProtocolSession, string>;
}

/**
 * The script channels of one page, in every frame session of it. A message counts only when
 * the document that sent it is of an allowed origin as the browser reports it: documents of one
 * site share a renderer, so the page side alone cannot be trusted with the check.
 */
export class ScriptChannels {
  readonly #channels = new Map<string, InstalledChannel>();
  readonly #frames = new Map<ProtocolSession, DocumentContexts>();

  constructor(
    private readonly log: (line: string) => void,
    /** Hands a message to the app as a task of its own, so that the app's errors stay its own. */
    private readonly deliver: (task: () => void) => void,
  ) {}

  /**
   * Adds a channel to every frame, replacing one of the same name. All its commands go out at
   * once, the old channel's removal first.
   */
  async add(channel: ScriptChannel): Promise<void> {
    const previous = this.#channels.get(channel.name);
    const removed = previous
      ? [...previous.scripts].map(([frame, id]) => uninstall(frame, channel, id))
      : [];
    this.#channels.delete(channel.name);
    const allowedOrigins = channel.allowedOrigins
      .map((origin) => originOf(origin))
      .filter((origin): origin is string => origin !== null);
    const installed: InstalledChannel = {
      channel,
      allowedOrigins: new Set(allowedOrigins),
      source: channelScript(channel, allowedOrigins),
      scripts: new Map(),
    };
    this.#channels.set(channel.name, installed);
    await Promise.all([
      ...removed,
      ...[...this.#frames.keys()].map((frame) => this.#install(frame, installed)),
    ]);
  }

  /** Puts every channel into a frame session that has just been attached. */
  async attachFrame(frame: ProtocolSession, documents: DocumentContexts): Promise<void> {
    this.#frames.set(frame, documents);
    frame.on('Runtime.bindingCalled', (event) => this.#onCall(documents, event));
    await Promise.all(
      [...this.#channels.values()].map((installed) => this.#install(frame, installed)),
    );
  }

  detachFrame(frame: ProtocolSession): void {
    this.#frames.delete(frame);
    for (const installed of this.#channels.values()) installed.scripts.delete(frame);
  }

  /** Sends both commands at once: the frame carries them out in order. */
  async #install(frame: ProtocolSession, installed: InstalledChannel): Promise<void> {
    const [, { identifier }] = await Promise.all([
      frame.send('Runtime.addBinding', { name: bindingName(installed.channel.name) }),
      frame.send('Page.addScriptToEvaluateOnNewDocument', { source: installed.source }),
    ]);
    installed.scripts.set(frame, identifier);
  }

  #onCall(
    documents: DocumentContexts,
    event: { name: string; payload: string; executionContextId: number },
  ): void {
    const installed = [...this.#channels.values()].find(
      (candidate) => bindingName(candidate.channel.name) === event.name,
    );
    if (!installed) return;
    const origin = documents.get(event.executionContextId)?.origin ?? null;
    if (origin === null || !installed.allowedOrigins.has(origin)) {
      this.log(
        `Message on ${installed.channel.name} from ${origin ?? 'an unknown document'} dropped`,
      );
      return;
    }
    if (typeof event.payload !== 'string') return;
    const { onMessage } = installed.channel;
    this.deliver(() => onMessage(event.payload));
  }
}

async function uninstall(
  frame: ProtocolSession,
  channel: ScriptChannel,
  scriptId: string,
): Promise<void> {
  if (frame.isDetached) return;
  await Promise.all([
    frame.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }),
    frame.send('Runtime.removeBinding', { name: bindingName(channel.name) }),
  ]);
}
