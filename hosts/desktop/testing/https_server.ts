import type { RequestListener } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalCertificate } from '../web_view/tls.js';
import { localCertificate, publicKeyHash } from '../web_view/tls.js';

/** A running loopback HTTPS server for tests. */
export interface HttpsTestServer {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  /** The base64 SHA-256 of the certificate's public key, for `trustedSpkiHashes`. */
  readonly spkiHash: string;
  readonly certificate: LocalCertificate;
  /** The origin followed by `path` (which starts with "/"). */
  url(path: string): string;
  /** Stops listening, drops open connections and removes a certificate it made itself. */
  close(): Promise<void>;
}

export interface HttpsTestServerOptions {
  /** Where the certificate is kept (made there when missing); a fresh temporary folder if absent. */
  readonly certificateDir?: string;
  /** Asks every client for a certificate, without requiring one. */
  readonly requestClientCertificate?: boolean;
}

/** Serves `handler` over HTTPS on 127.0.0.1, on a free port, with a self-signed certificate. */
export async function startHttpsServer(
  handler: RequestListener,
  options: HttpsTestServerOptions = {},
): Promise<HttpsTestServer> {
  const ownDir = options.certificateDir ? null : await mkdtemp(join(tmpdir(), 'https-test-'));
  const certificate = await localCertificate(options.certificateDir ?? (ownDir as string));
  const server = createServer(
    {
      cert: certificate.certPem,
      key: certificate.keyPem,
      requestCert: options.requestClientCertificate ?? false,
      rejectUnauthorized: false,
    },
    handler,
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    port,
    spkiHash: publicKeyHash(certificate.certPem),
    certificate,
    url: (path) => `${origin}${path}`,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      if (ownDir) await rm(ownDir, { recursive: true, force: true });
    },
  };
}
