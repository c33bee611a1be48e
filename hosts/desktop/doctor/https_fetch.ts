import { readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { rootCertificates } from 'node:tls';
import { errorMessage } from '../../../platform/platform_error.js';
import { publicKeyHash } from '../web_view/tls.js';

/** What a TLS peer must show to be trusted. */
export interface Trust {
  /** The authorities: Node's own and the system's bundle. */
  readonly ca: readonly string[];
  /** Public keys accepted whoever vouches for them, as the app's `--trust-cert` does. */
  readonly spkiHashes: readonly string[];
}

/** Debian's bundle of the authorities the system trusts, which Chromium trusts too. */
const systemBundle = '/etc/ssl/certs/ca-certificates.crt';

/** The system's authorities, and the certificate in `trustCertFile` by its public key. */
export async function systemTrust(trustCertFile?: string): Promise<Trust> {
  const bundle = await readFile(systemBundle, 'utf8').catch(() => '');
  return {
    ca: [...rootCertificates, ...(bundle ? [bundle] : [])],
    spkiHashes: trustCertFile ? [await certificateHash(trustCertFile)] : [],
  };
}

async function certificateHash(file: string): Promise<string> {
  try {
    return publicKeyHash(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`--trust-cert ${file} holds no PEM certificate (${errorMessage(error)})`, {
      cause: error,
    });
  }
}

export type FetchFailure = 'untrusted' | 'unreachable' | 'insecure redirect' | 'too large';

export class FetchError extends Error {
  override name = 'FetchError';
  constructor(
    readonly code: FetchFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface Fetched {
  /** The address that answered, after the redirects. */
  readonly url: URL;
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The addresses that redirected, in order. */
  readonly redirects: readonly string[];
}

const maxRedirects = 10;
/** A server that goes quiet this long counts as unreachable. */
const idleTimeoutMillis = 10_000;

/**
 * GETs `url` over HTTPS, following redirects to HTTPS addresses only; each hop's certificate
 * must be trusted before anything of its answer is read. The body is refused past `maxBytes`.
 */
export async function fetchHttps(url: URL, trust: Trust, maxBytes: number): Promise<Fetched> {
  const redirects: string[] = [];
  for (let address = url; ;) {
    if (address.protocol !== 'https:') {
      throw new FetchError(
        'insecure redirect',
        `${redirects.at(-1)} redirects to ${address.href}, which is not HTTPS`,
      );
    }
    const answer = await getOnce(address, trust, maxBytes);
    const location = answer.headers.location;
    if (answer.status < 300 || answer.status >= 400 || !location) {
      return { url: address, ...answer, redirects };
    }
    if (redirects.length === maxRedirects) {
      throw new FetchError('unreachable', `${url.href} redirects more than ${maxRedirects} times`);
    }
    redirects.push(address.href);
    address = new URL(location, address);
  }
}

function getOnce(url: URL, trust: Trust, maxBytes: number) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        url,
        {
          ca: [...trust.ca],
          // Checked below, so that a key given by `--trust-cert` counts too.
          rejectUnauthorized: false,
          agent: false,
          timeout: idleTimeoutMillis,
          headers: { 'user-agent': 'web-app-shell' },
        },
        (response) => {
          const problem = trustProblem(response.socket as TLSSocket, trust);
          if (problem !== null) {
            response.destroy();
            reject(
              new FetchError(
                'untrusted',
                `the certificate of ${url.host} is not trusted (${problem})`,
              ),
            );
            return;
          }
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400) response.resume();
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBytes) {
              response.destroy();
              reject(new FetchError('too large', `${url.href} sends more than ${maxBytes} bytes`));
            } else chunks.push(chunk);
          });
          response.on('end', () =>
            resolve({ status, headers: response.headers, body: Buffer.concat(chunks) }),
          );
          response.on('error', (error) => reject(unreachable(url, error)));
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer for ${idleTimeoutMillis} ms`)));
      req.on('error', (error) => reject(unreachable(url, error)));
      req.end();
    },
  );
}

function unreachable(url: URL, error: unknown): FetchError {
  return error instanceof FetchError
    ? error
    : new FetchError('unreachable', `${url.host} cannot be reached (${errorMessage(error)})`);
}

/** Why the peer is not trusted, or null when it is. */
function trustProblem(socket: TLSSocket, trust: Trust): string | null {
  if (socket.authorized) return null;
  const certificate = socket.getPeerX509Certificate();
  if (certificate && trust.spkiHashes.includes(publicKeyHash(certificate))) return null;
  return String(socket.authorizationError ?? 'no certificate');
}
