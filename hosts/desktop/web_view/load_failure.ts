import { addressForLog } from './request_gate.js';

/** The network's reasons a user meets first, in words; `HOST` stands for the address's host. */
const reasons: Readonly<Record<string, string>> = {
  ERR_CONNECTION_REFUSED: 'HOST refused the connection: is its server running?',
  ERR_NAME_NOT_RESOLVED: 'there is no host named HOST',
  ERR_NAME_RESOLUTION_FAILED: 'the name HOST could not be looked up',
  ERR_CONNECTION_TIMED_OUT: 'HOST did not answer in time',
  ERR_TIMED_OUT: 'HOST did not answer in time',
  ERR_ADDRESS_UNREACHABLE: 'no network road reaches HOST',
  ERR_INTERNET_DISCONNECTED: 'this machine is not connected to a network',
  ERR_CONNECTION_RESET: 'HOST cut the connection',
  ERR_CONNECTION_CLOSED: 'HOST closed the connection without an answer',
  ERR_EMPTY_RESPONSE: 'HOST closed the connection without an answer',
  ERR_SSL_PROTOCOL_ERROR: 'HOST does not speak TLS (HTTPS) as it should',
  ERR_UNSAFE_PORT: 'the browser never connects to the port of HOST',
};

/**
 * The network's reasons that pass by themselves: a server that comes back, a network that comes
 * up, a name that can be looked up again. A load that failed for one of them is worth another try.
 */
const passingReasons = new Set([
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_FAILED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'ERR_EMPTY_RESPONSE',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NAME_RESOLUTION_FAILED',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
]);

/** Whether a load that failed with the network's `errorText` (`net::ERR_…`) may work later. */
export function isPassingFailure(errorText: string | undefined): boolean {
  return errorText !== undefined && passingReasons.has(errorText.replace(/^net::/, ''));
}

/** Why the browser does not trust a certificate, in words, by the browser's name for it. */
const certificateReasons: Readonly<Record<string, string>> = {
  ERR_CERT_AUTHORITY_INVALID: 'no authority this browser trusts has signed it',
  ERR_CERT_COMMON_NAME_INVALID: 'it was made for another host name',
  ERR_CERT_DATE_INVALID: 'it has expired, or is not valid yet',
  ERR_CERT_REVOKED: 'its authority has revoked it',
  ERR_CERT_WEAK_SIGNATURE_ALGORITHM: 'it is signed in a way too weak to trust',
  ERR_CERT_INVALID: 'it is not a valid certificate',
};

/** The line for a host whose certificate the browser refused, with what to do about it. */
export function certificateLine(host: string, errorType: string): string {
  const reason = certificateReasons[errorType];
  return `The certificate of ${host} is not trusted (${errorType})${reason ? `: ${reason}` : ''}, so its requests are cancelled; to trust a server's own certificate, pass --trust-cert FILE with it`;
}

/**
 * The line for a main-frame load that failed with the network's `errorText` (`net::ERR_…`), or
 * null for one that was cancelled: whoever cancelled it says why (an untrusted certificate), or
 * it was a newer load's doing.
 */
export function loadFailureLine(address: string, errorText: string | undefined): string | null {
  const code = errorText?.replace(/^net::/, '');
  if (code === 'ERR_ABORTED') return null;
  const reason = code === undefined ? undefined : reasons[code]?.replace('HOST', hostOf(address));
  const said = reason ? `${reason} (${code})` : (code ?? 'the browser gave no reason');
  return `${addressForLog(address)} cannot be reached: ${said}`;
}

/** The address's host and port, as a user would name the server. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    // Not an address at all.
    return '(an address that does not parse)';
  }
}

/**
 * A page that says why the start page is not shown, for a window that would be left blank
 * otherwise: a load cancelled for its certificate leaves the document it started from, which
 * the engine draws no error page over.
 */
export function failurePage(address: string, line: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(hostOf(address))}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;color:#202124;background:#fff;margin:20vh 15vw}</style>
<h1>${escapeHtml(addressForLog(address))} cannot be shown</h1><p>${escapeHtml(line)}</p>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.codePointAt(0) ?? 0};`);
}
