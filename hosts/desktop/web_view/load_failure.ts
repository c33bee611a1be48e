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
