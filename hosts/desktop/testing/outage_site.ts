import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { LocalCertificate } from '../web_view/tls.js';

/** A time the site's page was shown, and the cookies its request for the page carried. */
export interface PageShown {
  readonly at: number;
  readonly cookies: string;
}

export interface OutageSiteOptions {
  readonly certificate: LocalCertificate;
  /** Seconds between the page's reloads of itself, as a dashboard's script does; none when absent. */
  readonly refreshSeconds?: number;
  /** Where to listen: a loopback address. */
  readonly host?: string;
  /** The port to listen on; a free one when absent. */
  readonly port?: number;
}

/**
 * A web app on loopback that can go away and come back on the same port. Its page signs the
 * browser in with a cookie the first time, and tells the site each time it is shown (its script
 * has run), with the cookies its own request carried.
 */
export class OutageSite {
  readonly shown: PageShown[] = [];
  /** Called each time the page is shown. */
  onShown: ((shown: PageShown) => void) | null = null;
  /** How many document requests reached the site. */
  pageRequests = 0;
  #server: Server | null = null;
  #port = 0;
  #certificate: LocalCertificate;

  constructor(private readonly options: OutageSiteOptions) {
    this.#certificate = options.certificate;
    this.#port = options.port ?? 0;
  }

  get port(): number {
    return this.#port;
  }

  url(path: string): string {
    return `https://${this.options.host ?? '127.0.0.1'}:${this.#port}${path}`;
  }

  /** Listens, on the port it had before if it had one. */
  async up(): Promise<void> {
    const server = createServer(
      { cert: this.#certificate.certPem, key: this.#certificate.keyPem },
      (request, response) => this.#answer(request, response),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.#port, this.options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.#port = (server.address() as AddressInfo).port;
    this.#server = server;
  }

  /** Stops listening and drops every connection, as a server that went away. */
  async down(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** Serves another certificate from now on, to the connections that come. */
  serveCertificate(certificate: LocalCertificate): void {
    this.#certificate = certificate;
    this.#server?.setSecureContext({ cert: certificate.certPem, key: certificate.keyPem });
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    const cookies = request.headers.cookie ?? '';
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/shown') {
      const shown = {
        at: Date.now(),
        cookies: decodeURIComponent(request.url?.split('?')[1] ?? ''),
      };
      this.shown.push(shown);
      this.onShown?.(shown);
      response.writeHead(204).end();
      return;
    }
    if (path !== '/') {
      response.writeHead(404).end();
      return;
    }
    this.pageRequests++;
    const headers: Record<string, string> = {
      'content-type': 'text/html',
      'cache-control': 'no-store',
    };
    if (!/(^|; )session=/.test(cookies))
      headers['set-cookie'] = 'session=signed-in; Max-Age=86400; Path=/; Secure';
    const refresh = this.options.refreshSeconds;
    response.writeHead(200, headers);
    response.end(`<!doctype html><title>app</title>
${refresh === undefined ? '' : `<script>setTimeout(() => location.reload(), ${refresh * 1000});</script>`}
<p>The web app</p>
<script>fetch('/shown?' + encodeURIComponent(${JSON.stringify(cookies).replace(/</g, '\\u003c')}), { cache: 'no-store' });</script>`);
  }
}
