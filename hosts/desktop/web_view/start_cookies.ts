import type { ProtocolSession } from '../browser/protocol_connection.js';

/** Cookies to put into the browser's own store before the first load. */
export interface StartCookies {
  /** The address whose host the cookies are for: each is host-only, with path "/". */
  readonly address: string;
  /** `name=value` texts, as a script would assign them to the document's cookie property. */
  readonly items: readonly string[];
  /**
   * The host's own cookies for the site, which its server checks: HttpOnly, so that no script
   * of the page reads them (nor does the app's cookie text keep them), Secure and SameSite
   * Strict, so that they go only with the site's own requests.
   */
  readonly hostOwn?: readonly HostCookie[];
}

export interface HostCookie {
  readonly name: string;
  readonly value: string;
}

/**
 * Puts the cookies into the browser's store as the page would have them after assigning each
 * item: host-only, path "/", a session cookie; the host's own ones beside them. It goes through
 * the browser's cookie API, so no value is ever part of a script. An item the browser refuses is
 * left to the restore, which assigns it in the page; refusals are counted in one line that names
 * no cookie.
 */
export async function putStartCookies(
  browser: ProtocolSession,
  { address, items, hostOwn = [] }: StartCookies,
  log: (line: string) => void,
): Promise<void> {
  if (items.length === 0 && hostOwn.length === 0) return;
  const url = `${new URL(address).origin}/`;
  const cookies = [
    ...items.map((item) => {
      const split = item.indexOf('=');
      // As a browser parses an assigned cookie: the name and the value without their blanks.
      return {
        name: item.slice(0, split).trim(),
        value: item.slice(split + 1).trim(),
        url,
        path: '/',
      };
    }),
    ...hostOwn.map(({ name, value }) => ({
      name,
      value,
      url,
      path: '/',
      httpOnly: true,
      secure: true,
      sameSite: 'Strict' as const,
    })),
  ];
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
    log(
      `The browser refused ${refused} of ${cookies.length} cookies to put in its store before the first load`,
    );
  }
}
