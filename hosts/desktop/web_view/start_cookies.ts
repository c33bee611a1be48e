import type { ProtocolSession } from '../browser/protocol_connection.js';

/** Cookies to put into the browser's own store before the first load. */
export interface StartCookies {
  /** The address whose host the cookies are for: each is host-only, with path "/". */
  readonly address: string;
  /** `name=value` texts, as a script would assign them to the document's cookie property. */
  readonly items: readonly string[];
}

/**
 * Puts the cookies into the browser's store as the page would have them after assigning each
 * item: host-only, path "/", a session cookie. It goes through the browser's cookie API, so no
 * value is ever part of a script. One the browser refuses is left to the restore, which assigns
 * it in the page, and is counted in one line that names no cookie.
 */
export async function putStartCookies(
  browser: ProtocolSession,
  { address, items }: StartCookies,
  log: (line: string) => void,
): Promise<void> {
  const url = `${new URL(address).origin}/`;
  const outcomes = await Promise.allSettled(
    items.map((item) => {
      const split = item.indexOf('=');
      // As a browser parses an assigned cookie: the name and the value without their blanks.
      const name = item.slice(0, split).trim();
      const value = item.slice(split + 1).trim();
      return browser.send('Storage.setCookies', { cookies: [{ name, value, url, path: '/' }] });
    }),
  );
  const refused = outcomes.filter((outcome) => outcome.status === 'rejected').length;
  if (refused > 0) {
    log(`The browser refused ${refused} of ${items.length} stored cookies before the first load`);
  }
}
