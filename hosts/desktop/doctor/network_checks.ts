import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect as connectTcp } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { connect as connectTls } from 'node:tls';
import type { ErrorWithReasonCode } from 'mqtt';
import { errorMessage } from '../../../platform/platform_error.js';
import type { DeviceCredentials } from '../push/device_credentials.js';
import { secretFileName, tokenFileName } from '../push/device_credentials.js';
import {
  brokerAuthorities,
  connectionOptions,
  sessionExpirySeconds,
} from '../push/mqtt_transport.js';
import type { BrokerConfiguration } from '../push/push_config.js';
import { brokerUrlProblems } from '../push/push_config.js';
import type { CheckResult } from './check.js';
import { fail, pass, skip } from './check.js';
import type { Fetched, Trust } from './https_fetch.js';
import { FetchError, fetchHttps } from './https_fetch.js';

/** The start page is read whole for its title and manifest link; a larger one is cut off there. */
const maxPageBytes = 2 * 1024 * 1024;
const connectTimeoutMillis = 10_000;

const startAddressRemedies: Record<FetchError['code'], string> = {
  untrusted:
    'Chromium refuses it too: serve a certificate from an authority the system trusts (for a local test server, pass --trust-cert FILE)',
  unreachable: 'check webApp.host and webApp.port in the definition, and that the site is up',
  'insecure redirect': 'make the site redirect to HTTPS addresses only',
  'too large': 'serve a smaller start page',
};

/**
 * Loads the start address as the app does: the TLS handshake trusted, redirects followed, and
 * the address it ends at still on the web app's origin, the only one the app's script channel
 * answers. Gives the page when it could be loaded.
 */
export async function checkStartAddress(
  startAddress: string,
  trust: Trust,
): Promise<{ result: CheckResult; page?: Fetched }> {
  const name = 'start address';
  const start = new URL(startAddress);
  let page: Fetched;
  try {
    page = await fetchHttps(start, trust, maxPageBytes);
  } catch (error) {
    if (!(error instanceof FetchError)) throw error;
    return {
      result: fail(name, `${startAddress}: ${error.message}`, startAddressRemedies[error.code]),
    };
  }
  const via = page.redirects.length > 0 ? ` after ${page.redirects.length} redirect(s)` : '';
  if (page.url.origin !== start.origin)
    return {
      result: fail(
        name,
        `${startAddress} ends at ${page.url.href}${via}, off the web app's host ${start.host}`,
        `put the host it ends at into webApp of the definition: the app answers only its own host`,
      ),
    };
  if (page.status >= 400)
    return {
      result: fail(
        name,
        `${startAddress} answers ${page.status}${via}`,
        'make the site answer its start page',
      ),
      page,
    };
  return { result: pass(name, `${startAddress} answers ${page.status}${via}, TLS trusted`), page };
}

/**
 * The definition's push broker: reachable, its certificate trusted as the app checks it, and,
 * when the profile holds the device's credentials, their account known to it.
 */
export async function checkBroker(
  broker: BrokerConfiguration,
  profileDir: string,
  profileInUse: boolean,
): Promise<CheckResult[]> {
  const problems = brokerUrlProblems(broker.url);
  if (problems.length > 0)
    return [
      fail(
        'push broker',
        `The definition's push.desktop.broker.url ${problems.join(', ')}`,
        'write an mqtts:// address there',
      ),
      skip('push account', 'no broker to ask'),
    ];
  const url = new URL(broker.url);
  const reached = await reachBroker(url, broker);
  if (reached)
    return [
      fail('push broker', `${broker.url}: ${reached.problem}`, reached.remedy),
      skip('push account', 'no broker to ask'),
    ];
  const secured = url.protocol === 'mqtts:' ? ', TLS trusted' : ', on this machine without TLS';
  return [
    pass('push broker', `${broker.url} reachable${secured}`),
    await checkAccounts(broker, profileDir, profileInUse),
  ];
}

/**
 * A broker that lets anyone in gives every device's messages to whoever asks, and its taking the
 * device's account proves nothing; only one that refuses strangers can know the device.
 */
async function checkAccounts(
  broker: BrokerConfiguration,
  profileDir: string,
  profileInUse: boolean,
): Promise<CheckResult> {
  let admitted: string | null;
  try {
    admitted = await strangerAdmitted(broker);
  } catch (error) {
    return fail(
      'push account',
      `the broker could not be asked (${errorMessage(error)})`,
      'check the broker',
    );
  }
  if (admitted)
    return fail(
      'push account',
      `the broker lets anyone in (it took a connection ${admitted}): anyone can read what is sent to the device and take its session`,
      "turn anonymous clients off at the broker and give each device an account of its own (mosquitto: allow_anonymous false and a password_file), as the app's enrolment expects",
    );
  return checkAccount(broker, profileDir, profileInUse);
}

/**
 * How a client with no account, or with one made up here, got into the broker, or null when it
 * refused both. Each connects to a throwaway session of its own, never to the device's.
 */
async function strangerAdmitted(broker: BrokerConfiguration): Promise<string | null> {
  const [{ connectAsync }, ca] = await Promise.all([import('mqtt'), brokerAuthorities(broker)]);
  const madeUp = connectionOptions(
    ca,
    `doctor-${randomBytes(16).toString('hex')}`,
    randomBytes(24).toString('base64url'),
  );
  const strangers = [
    ['without an account', { ...madeUp, username: undefined, password: undefined }],
    ['with a made-up account', madeUp],
  ] as const;
  const admitted = await Promise.all(
    strangers.map(async ([how, options]) => {
      try {
        const client = await connectAsync(broker.url, {
          ...options,
          clientId: `doctor-${randomBytes(16).toString('hex')}`,
          clean: true,
          reconnectPeriod: 0,
          connectTimeout: connectTimeoutMillis,
          properties: { sessionExpiryInterval: 0 },
        });
        await client.endAsync(true);
        return how;
      } catch (error) {
        // A CONNACK's refusal carries its reason code; a failure to connect does not.
        if (typeof (error as ErrorWithReasonCode).code === 'number') return null;
        throw error;
      }
    }),
  );
  return admitted.find((how) => how !== null) ?? null;
}

async function reachBroker(
  url: URL,
  broker: BrokerConfiguration,
): Promise<{ problem: string; remedy: string } | null> {
  const port = Number(url.port || (url.protocol === 'mqtts:' ? 8883 : 1883));
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let ca: Buffer | undefined;
  try {
    ca = await brokerAuthorities(broker);
  } catch (error) {
    return {
      problem: errorMessage(error),
      remedy: 'fix push.desktop.broker.caFile in the definition',
    };
  }
  return new Promise((resolve) => {
    const tls = url.protocol === 'mqtts:';
    const socket = tls
      ? connectTls({ host, port, servername: host, ...(ca && { ca }), rejectUnauthorized: false })
      : connectTcp({ host, port });
    socket.setTimeout(connectTimeoutMillis, () =>
      socket.destroy(new Error(`no answer in ${connectTimeoutMillis} ms`)),
    );
    socket.once(tls ? 'secureConnect' : 'connect', () => {
      const problem =
        tls && !(socket as TLSSocket).authorized
          ? String((socket as TLSSocket).authorizationError)
          : null;
      socket.destroy();
      resolve(
        problem === null
          ? null
          : {
              problem: `its certificate is not trusted (${problem})`,
              remedy: broker.caFile
                ? `put the authority that signed the broker's certificate into ${broker.caFile}`
                : 'name the authority that signed it in push.desktop.broker.caFile of the definition',
            },
      );
    });
    socket.once('error', (error) =>
      resolve({
        problem: `cannot be reached (${errorMessage(error)})`,
        remedy: 'start the broker, or fix push.desktop.broker.url in the definition',
      }),
    );
  });
}

/** MQTT 5's refusals of a CONNECT that mean the account is wrong. */
const refusedAccount = new Set([134, 135]);

/**
 * Connects once with the device's credentials to the device's own session, as the app does, and
 * ends the connection without acknowledging anything: what waits in the session stays there
 * for the app. A running app or agent holds the session, which a connection here would take over.
 */
async function checkAccount(
  broker: BrokerConfiguration,
  profileDir: string,
  profileInUse: boolean,
): Promise<CheckResult> {
  const name = 'push account';
  const credentials = await storedCredentials(profileDir);
  if (!credentials)
    return pass(
      name,
      'the profile holds no device credentials yet; the app makes them at its first start',
    );
  if (profileInUse)
    return skip(name, 'the app or push agent holds the device session; not asked meanwhile');
  try {
    await holdSessionOnce(broker, credentials);
    return pass(name, `the broker knows the device ${credentials.token.slice(0, 8)}…`);
  } catch (error) {
    const code = (error as ErrorWithReasonCode).code;
    if (typeof code === 'number' && refusedAccount.has(code))
      return fail(
        name,
        `the broker refuses the device ${credentials.token.slice(0, 8)}… (${errorMessage(error)})`,
        `enrol the device's account (${tokenFileName} and ${secretFileName} in the profile) at the broker`,
      );
    return fail(name, `the broker could not be asked (${errorMessage(error)})`, 'check the broker');
  }
}

/** Connects to the device's session and leaves at once, acknowledging nothing it was sent. */
async function holdSessionOnce(
  broker: BrokerConfiguration,
  credentials: DeviceCredentials,
): Promise<void> {
  const [{ connect }, ca] = await Promise.all([import('mqtt'), brokerAuthorities(broker)]);
  const client = connect(broker.url, {
    ...connectionOptions(ca, credentials.token, credentials.secret),
    clientId: credentials.token,
    clean: false,
    reconnectPeriod: 0,
    connectTimeout: connectTimeoutMillis,
    resubscribe: false,
    properties: { sessionExpiryInterval: sessionExpirySeconds },
    manualConnect: true,
  });
  // Without the callback no acknowledgement goes out, so the broker hands the message over again.
  client.handleMessage = () => undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
      client.once('close', () => reject(new Error('the broker closed the connection')));
      client.connect();
    });
  } finally {
    await client.endAsync(true);
  }
}

async function storedCredentials(profileDir: string): Promise<DeviceCredentials | null> {
  try {
    const [token, secret] = await Promise.all(
      [tokenFileName, secretFileName].map(async (file) =>
        (await readFile(join(profileDir, file), 'utf8')).trim(),
      ),
    );
    return token && secret ? { token, secret } : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
