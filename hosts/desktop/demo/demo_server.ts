import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { localCertificate } from '../web_view/tls.js';
import type { DemoOrigins, Routes } from './demo_routes.js';
import { appRoutes, otherRoutes } from './demo_routes.js';
import type { DemoPushKey, DemoPushSender } from './demo_push.js';
import { replyError } from './replies.js';

export type { DemoPushKey, DemoPushSender } from './demo_push.js';

export interface DemoServerOptions {
  /** Where the locally made certificate is kept, in its own subfolder. */
  readonly dataDir: string;
  /** The app's port; 0, the default, takes a free one. The other site always takes a free one. */
  readonly port?: number;
  /** The loopback address the app listens on: 127.0.0.1 (the default), ::1 or localhost. */
  readonly host?: string;
  /** Told of every request that failed inside the server; by default written to standard error. */
  readonly onError?: (error: unknown) => void;
  /** Publishes the page's test push; absent, the page is told that push is off. */
  readonly sendPush?: DemoPushSender;
  /**
   * The cookie that a test push must carry, which only the app's own browser holds: an Origin
   * header is anyone's to write, so it alone would let any local user put a notification on the
   * screen.
   */
  readonly pushKey: DemoPushKey;
}

export interface DemoServer {
  /** The app's login route, https://localhost:<port>/#/auth/login. */
  readonly startAddress: string;
  /** The app's origin, https://localhost:<port>. */
  readonly origin: string;
  /** Another site's origin, https://127.0.0.1:<other port>: neither the app's host nor its port. */
  readonly otherOrigin: string;
  /** The certificate both sites present (PEM), for trusting them. */
  readonly certPem: string;
  /** Stops both sites, dropping open connections; their ports are free once it has settled. */
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);

/** Serves the demo web app, and another site beside it, over HTTPS on loopback. */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  if (!loopbackHosts.has(host)) {
    throw new RangeError(`The demo serves loopback only, not ${host}`);
  }
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`Not a port number: ${port}`);
  }
  const onError = options.onError ?? reportToStderr;
  const certificate = await localCertificate(join(options.dataDir, 'tls'));
  const tls = { cert: certificate.certPem, key: certificate.keyPem };

  // Requests that arrive before both sites know each other's origin are told to come back.
  let sites: { app: Site; other: Site } | undefined;
  const app = createServer(tls, (req, res) => answer(req, res, sites?.app, onError));
  const other = createServer(tls, (req, res) => answer(req, res, sites?.other, onError));

  const servers: Server[] = [];
  const close = () => Promise.all(servers.map(closeServer)).then(() => undefined);
  try {
    servers.push(app);
    const appUrl = new URL(`https://localhost:${await listen(app, port, host)}`);
    servers.push(other);
    const otherUrl = new URL(`https://127.0.0.1:${await listen(other, 0, '127.0.0.1')}`);
    const origins: DemoOrigins = { app: appUrl.origin, other: otherUrl.origin };
    sites = {
      app: {
        host: appUrl.host,
        routes: await appRoutes(origins, { send: options.sendPush, key: options.pushKey }),
      },
      other: { host: otherUrl.host, routes: await otherRoutes(origins) },
    };
    return {
      startAddress: `${origins.app}/#/auth/login`,
      origin: origins.app,
      otherOrigin: origins.other,
      certPem: certificate.certPem,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** One of the two sites: the Host header it answers to and its paths. */
interface Site {
  readonly host: string;
  readonly routes: Routes;
}

function answer(
  req: IncomingMessage,
  res: ServerResponse,
  site: Site | undefined,
  onError: (error: unknown) => void,
): void {
  const failed = (error: unknown): void => {
    onError(error);
    if (res.headersSent) res.destroy();
    else replyError(res, 500, 'The demo server failed; see its log.');
  };
  try {
    const done = route(req, res, site);
    if (done) done.catch(failed);
  } catch (error) {
    failed(error);
  }
}

function route(
  req: IncomingMessage,
  res: ServerResponse,
  site: Site | undefined,
): void | Promise<void> {
  if (site === undefined) {
    return replyError(res, 503, 'Starting; try again.', { 'Retry-After': '1' });
  }
  // A name that merely resolves to loopback (DNS rebinding) is not this site.
  if (req.headers.host !== site.host) {
    return replyError(res, 421, `This server answers for ${site.host} only.`);
  }
  const target = req.url ?? '';
  if (!target.startsWith('/')) return replyError(res, 400, 'Bad request target.');
  // Paths are looked up as sent, undecoded, so no spelling of ".." reaches anything.
  const found = site.routes.get(target.split(/[?#]/, 1)[0] ?? '');
  if (found === undefined) return replyError(res, 404, 'Not found.');
  const handler =
    req.method === 'GET' || req.method === 'HEAD'
      ? found.get
      : req.method === 'POST'
        ? found.post
        : undefined;
  if (handler === undefined) {
    const allowed = [...(found.get ? ['GET', 'HEAD'] : []), ...(found.post ? ['POST'] : [])];
    return replyError(res, 405, 'Method not allowed.', { Allow: allowed.join(', ') });
  }
  return handler(req, res);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') {
        reject(new Error(`The demo server has no port: ${String(address)}`));
      } else {
        resolve(address.port);
      }
    });
  });
}

function closeServer(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}

function reportToStderr(error: unknown): void {
  process.stderr.write(
    `demo server: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
}
