import type { ScriptChannel } from '../../../platform/web_view.js';
import { cookieChangeWatcherScript, originOf } from '../../../platform/web_view.js';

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

/** What the host's own script in the main frame reports, with the document's address. */
export interface PageEvent {
  readonly pageEvent: 'urlChanged' | 'cookiesChanged';
  readonly url: string;
}

/**
 * The host's own document-start script: in the main frame only, it reports through the library's
 * bridge each navigation that keeps the document (the Navigation API's current entry change, or
 * where the web view has none, a fragment change or a step in the history) and each settled burst
 * of cookie changes. Its messages carry no channel, so none of them is ever a channel message;
 * a page may post the same, which asks for no more than a save of the web app's own cookies.
 */
export function pageEventsScript(): string {
  const report = "() => reportPageEvent('cookiesChanged')";
  return `(() => {
  const bridge = globalThis.ReactNativeWebView;
  if (globalThis.top !== globalThis || !bridge || typeof bridge.postMessage !== 'function') return;
  const post = bridge.postMessage.bind(bridge);
  const reportPageEvent = (pageEvent) => post(JSON.stringify({ pageEvent, url: location.href }));
  const urlChanged = () => reportPageEvent('urlChanged');
  const navigation = globalThis.navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('currententrychange', urlChanged);
  } else {
    globalThis.addEventListener('hashchange', urlChanged);
    globalThis.addEventListener('popstate', urlChanged);
  }
  ${cookieChangeWatcherScript(report).replaceAll('\n', '\n  ')}
})();`;
}

/** A bridge message as the host's page event, or null for anything else the page posted. */
export function parsePageEvent(data: string): PageEvent | null {
  const parsed = parsedObject(data);
  if (!parsed || Object.keys(parsed).length !== 2) return null;
  const { pageEvent, url } = parsed;
  return (pageEvent === 'urlChanged' || pageEvent === 'cookiesChanged') && typeof url === 'string'
    ? { pageEvent, url }
    : null;
}

/** A bridge message as a channel envelope, or null for anything else the page posted. */
export function parseEnvelope(data: string): ChannelEnvelope | null {
  const parsed = parsedObject(data);
  if (!parsed) return null;
  const { channel, text } = parsed;
  return typeof channel === 'string' && typeof text === 'string' ? { channel, text } : null;
}

function parsedObject(data: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Page scripts may post anything on the bridge; only envelopes are messages of the host's.
    return null;
  }
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
}

/**
 * The web view evaluates in whatever document the main frame holds, so a script aimed at an
 * origin checks the document first and answers `false` when it is another one. It reads the
 * bare `location`, which a page can neither replace nor shadow (a page can shadow `globalThis`).
 * A matching document answers the expression's value in a one-element list, whose JSON text is
 * the value's between brackets, so `false` cannot be mistaken for a value; a throwing expression
 * answers `[null]`, as an evaluation that throws reports null. Any other answer (the WebView's
 * null for a script that did not start) means that the expression did not run in a document of
 * the origin.
 */
export function targetedExpression(expression: string, origin: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return false;
  try {
    return [(${expression}
    )];
  } catch {
    return [null];
  }
})()`;
}

/**
 * A statement aimed at an origin, checked as `targetedExpression` does. Having run in a matching
 * document, it answers `true` whether it completed, threw or returned. It runs as a function
 * body: its `var` and function declarations stay local, which assignments do not notice.
 */
export function targetedStatement(statement: string, origin: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return false;
  try {
    ${statement}
  } finally {
    return true;
  }
})()`;
}

/** A targeted expression's answer: its value's JSON text, or null when it did not run. */
export function readTargetedExpression(reported: string | null): string | null {
  return reported !== null && reported.startsWith('[') && reported.endsWith(']')
    ? reported.slice(1, -1)
    : null;
}

/** A targeted statement's answer: its JSON text when it ran, or null when it did not. */
export function readTargetedStatement(reported: string | null): string | null {
  return reported === 'true' ? reported : null;
}
