import type { Protocol } from 'devtools-protocol';
import type { ProtocolSession } from '../browser/protocol_connection.js';
import { certificateLine, hostOf } from './load_failure.js';
import { RequestGate } from './request_gate.js';

/**
 * Permissions that Chromium would ask the user about. Each is refused without a prompt (the
 * `--deny-permission-prompts` flag refuses any other that prompts), as the Android WebView
 * refuses them when the app installs no permission handler.
 */
const deniedPermissions: readonly Protocol.Browser.PermissionDescriptor[] = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'keyboard-lock',
  'pointer-lock',
  'nfc',
  'speaker-selection',
  'captured-surface-control',
  'web-app-installation',
].map((name) => ({ name }));

/** The browser-wide part of the web view's defaults, asked for before any page exists. */
export interface BrowserDefaults {
  readonly gate: RequestGate;
  /** Settles once the browser has carried all of them out; fails if it refused one. */
  readonly ready: Promise<void>;
  /** The line said for the host of `address` when the browser refused its certificate. */
  certificateRefusal(address: string): string | undefined;
}

/**
 * Sends the browser-wide defaults at once, in one go: the browser may not have answered
 * anything yet, and carries them out in order before anything sent after them.
 * - New pages attach held, and only pages: the browser's own targets would swallow set-up.
 * - Every request passes the request gate, the first document's included.
 * - A certificate error cancels its request, frames of other processes included.
 * - Downloads are refused, and so are the permissions that would prompt.
 */
export function sendBrowserDefaults(
  browser: ProtocolSession,
  log: (line: string) => void,
): BrowserDefaults {
  const attaching = browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
  const gate = new RequestGate(browser, log);
  // Said once a host: a page asks its host for much.
  const untrustedHosts = new Map<string, string>();
  browser.on('Security.certificateError', ({ eventId, requestURL, errorType }) => {
    const host = hostOf(requestURL);
    if (!untrustedHosts.has(host)) {
      const line = certificateLine(host, errorType);
      untrustedHosts.set(host, line);
      log(line);
    }
    browser
      .send('Security.handleCertificateError', { eventId, action: 'cancel' })
      .catch((error: unknown) => log(`Cancelling a request failed: ${String(error)}`));
  });
  const ready = Promise.all([
    attaching,
    gate.enabled,
    browser.send('Security.enable'),
    browser.send('Security.setOverrideCertificateErrors', { override: true }),
    browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
    ...deniedPermissions.map((permission) =>
      browser.send('Browser.setPermission', { permission, setting: 'denied' }),
    ),
  ]).then(() => undefined);
  return { gate, ready, certificateRefusal: (address) => untrustedHosts.get(hostOf(address)) };
}
