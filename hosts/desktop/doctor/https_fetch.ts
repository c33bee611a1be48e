import { AsyncLocalStorage } from 'node:async_hooks';
import { readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { connect, rootCertificates } from 'node:tls';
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
/** A fetch alone ends by then, its redirects included, however steadily its server trickles. */
const fetchDeadlineMillis = 30_000;

interface Deadline {
  readonly signal: AbortSignal;
  readonly millis: number;
}

const sharedDeadline = new AsyncLocalStorage<Deadline>();

/**
 * Runs `work` with one deadline for every fetch and probe it makes, `millis` from now: what
 * has not answered whole by then fails as unreachable, and so does what starts later.
 */
export function withDeadline<T>(millis: number, work: () => Promise<T>): Promise<T> {
  return sharedDeadline.run({ signal: AbortSignal.timeout(millis), millis }, work);
}

function currentDeadline(): Deadline {
  return (
    sharedDeadline.getStore() ?? {
      signal: AbortSignal.timeout(fetchDeadlineMillis),
      millis: fetchDeadlineMillis,
    }
  );
}

const lateError = (host: string, deadline: Deadline) =>
  new FetchError(
    'unreachable',
    `no whole answer from ${host} within the ${deadline.millis / 1000} s allowed`,
  );

/**
 * GETs `url` over HTTPS, following redirects to HTTPS addresses only; each hop's certificate
 * must be trusted before anything of its answer is read. The body is refused past `maxBytes`.
 */
export async function fetchHttps(url: URL, trust: Trust, maxBytes: number): Promise<Fetched> {
  const deadline = currentDeadline();
  const redirects: string[] = [];
  for (let address = url; ;) {
    if (address.protocol !== 'https:') {
      throw new FetchError(
        'insecure redirect',
        `${redirects.at(-1)} redirects to ${address.href}, which is not HTTPS`,
      );
    }
    const answer = await getOnce(address, trust, maxBytes, deadline);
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

function getOnce(url: URL, trust: Trust, maxBytes: number, deadline: Deadline) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      if (deadline.signal.aborted) {
        reject(lateError(url.host, deadline));
        return;
      }
      const late = () => {
        reject(lateError(url.host, deadline));
        req.destroy();
      };
      deadline.signal.addEventListener('abort', late, { once: true });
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
            reject(untrusted(url, problem));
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
      req.on('close', () => deadline.signal.removeEventListener('abort', late));
      req.end();
    },
  );
}

/**
 * Why the TLS peer at `url`'s host and port is not trusted, from its handshake alone; null when
 * it is, or when it cannot be reached, which a fetch then tells.
 */
export function tlsTrustProblem(url: URL, trust: Trust): Promise<FetchError | null> {
  const deadline = currentDeadline();
  return new Promise((resolve) => {
    if (deadline.signal.aborted) {
      resolve(null);
      return;
    }
    const host = url.hostname;
    const socket = connect({
      host,
      port: Number(url.port || 443),
      ...(isIP(host) === 0 && { servername: host }),
      ca: [...trust.ca],
      rejectUnauthorized: false,
    });
    const end = (problem: FetchError | null) => {
      deadline.signal.removeEventListener('abort', late);
      socket.destroy();
      resolve(problem);
    };
    const late = () => end(null);
    deadline.signal.addEventListener('abort', late, { once: true });
    socket.setTimeout(idleTimeoutMillis, () => end(null));
    socket.once('secureConnect', () => {
      const problem = trustProblem(socket, trust);
      end(problem === null ? null : untrusted(url, problem));
    });
    socket.once('error', () => end(null));
  });
}

function untrusted(url: URL, problem: string): FetchError {
  return new FetchError('untrusted', `the certificate of ${url.host} is not trusted (${problem})`);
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
