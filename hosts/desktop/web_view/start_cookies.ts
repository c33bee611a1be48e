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
  if (items.length === 0) return;
  const url = `${new URL(address).origin}/`;
  const cookies = items.map((item) => {
    const split = item.indexOf('=');
    // As a browser parses an assigned cookie: the name and the value without their blanks.
    return {
      name: item.slice(0, split).trim(),
      value: item.slice(split + 1).trim(),
      url,
      path: '/',
    };
  });
  // All in one call, which the first load waits for; the browser refuses the whole call for one
  // cookie it will not take, and then each goes on its own.
  const together = await browser.send('Storage.setCookies', { cookies }).then(
    () => true,
    () => false,
  );
  if (together) return;
  const outcomes = await Promise.allSettled(
    cookies.map((cookie) => browser.send('Storage.setCookies', { cookies: [cookie] })),
  );
  const refused = outcomes.filter((outcome) => outcome.status === 'rejected').length;
  if (refused > 0) {
    log(`The browser refused ${refused} of ${items.length} stored cookies before the first load`);
  }
}
