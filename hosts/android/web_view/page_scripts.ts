import type { ScriptChannel } from '../../../platform/web_view.js';
import { originOf } from '../../../platform/web_view.js';

/** What a channel object posts through the library's bridge, as JSON. */
export interface ChannelEnvelope {
  readonly channel: string;
  readonly text: string;
}

/**
 * The document-start script that puts the channel objects in place. The patched library runs it
 * in every new document before any of the page's scripts; only a document of an allowed origin
 * gets a channel's object. The bridge's `postMessage` is taken at document start, so a page that
 * replaces it later does not see the channel's messages.
 */
export function channelScript(channels: Iterable<ScriptChannel>): string {
  const table = [...channels].map((channel) => ({
    name: channel.name,
    origins: channel.allowedOrigins
      .map((origin) => originOf(origin))
      .filter((origin): origin is string => origin !== null),
  }));
  return `(() => {
  const bridge = globalThis.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  const post = bridge.postMessage.bind(bridge);
  const origin = globalThis.location.origin;
  for (const { name, origins } of ${JSON.stringify(table)}) {
    if (!origins.includes(origin)) continue;
    const postMessage = (text) => {
      if (typeof text === 'string') post(JSON.stringify({ channel: name, text }));
    };
    Object.defineProperty(globalThis, name, {
      value: Object.freeze({ postMessage }),
      configurable: true,
      writable: true,
    });
  }
})();`;
}

/** A bridge message as a channel envelope, or null for anything else the page posted. */
export function parseEnvelope(data: string): ChannelEnvelope | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Page scripts may post anything on the bridge; only envelopes are channel messages.
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { channel, text } = parsed as Record<string, unknown>;
  return typeof channel === 'string' && typeof text === 'string' ? { channel, text } : null;
}

/**
 * The web view evaluates in whatever document the main frame holds, so a script aimed at an
 * origin checks the document first and answers `false` when it is another one. A matching
 * document answers the expression's value in a one-element list, whose JSON text is the value's
 * between brackets, so `false` cannot be mistaken for a value; a throwing expression answers
 * null, as an evaluation that throws does.
 */
export function targetedExpression(expression: string, origin: string): string {
  return `(() => {
  if (globalThis.location.origin !== ${JSON.stringify(origin)}) return false;
  return [(${expression}
  )];
})()`;
}

/**
 * A statement aimed at an origin, checked as `targetedExpression` does. It runs as a function
 * body: its `var` and function declarations stay local, which assignments do not notice.
 */
export function targetedStatement(statement: string, origin: string): string {
  return `(() => {
  if (globalThis.location.origin !== ${JSON.stringify(origin)}) return false;
  ${statement}
  ;return true;
})()`;
}

/** What a targeted script answered: the wrong document, or the result's JSON text. */
export type TargetedAnswer = { readonly wrongDocument: true } | { readonly result: string | null };

export function readTargetedExpression(reported: string | null): TargetedAnswer {
  if (reported === 'false') return { wrongDocument: true };
  if (reported !== null && reported.startsWith('[') && reported.endsWith(']'))
    return { result: reported.slice(1, -1) };
  return { result: reported };
}

export function readTargetedStatement(reported: string | null): TargetedAnswer {
  return reported === 'false' ? { wrongDocument: true } : { result: reported };
}
