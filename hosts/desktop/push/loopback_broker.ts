import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import type { DeviceCredentials } from './device_credentials.js';
import type { SenderCredentials } from './mqtt_transport.js';
import { maxPacketBytes } from './mqtt_transport.js';

export interface LoopbackBrokerOptions {
  /** An owner-only folder for the broker's configuration, accounts and stored sessions. */
  readonly dir: string;
  readonly topicPrefix: string;
  readonly senders: readonly SenderCredentials[];
  readonly devices: readonly DeviceCredentials[];
  /** The port to listen on; a free one when absent. */
  readonly port?: number;
  /** A certificate for localhost: the broker then speaks TLS only. */
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
  readonly env?: NodeJS.ProcessEnv;
}

/** A mosquitto on loopback, with the same accounts and access list a deployment has. */
export interface LoopbackBroker {
  readonly url: string;
  readonly port: number;
  /** Adds a device's account; the broker reads its accounts again at once. */
  enrolDevice(device: DeviceCredentials): Promise<void>;
  /** Stops the broker; what it keeps for absent devices is written to its folder first. */
  stop(): Promise<void>;
  /** Starts it again on the same port with what it kept. */
  restart(): Promise<void>;
}

/** Where mosquitto is installed, or null (Debian's `mosquitto` package). */
export function findMosquitto(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const folders = [...(env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  return firstExecutable(folders.filter(Boolean).map((folder) => join(folder, 'mosquitto')));
}

async function firstExecutable(candidates: readonly string[]): Promise<string | null> {
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; the next folder may have it.
    }
  }
  return null;
}

/** Starts mosquitto on 127.0.0.1; fails when it is not installed or does not come up. */
export async function startLoopbackBroker(options: LoopbackBrokerOptions): Promise<LoopbackBroker> {
  const executable = await findMosquitto(options.env);
  if (!executable) throw new Error('mosquitto is not installed (apt-get install mosquitto)');
  await mkdir(join(options.dir, 'data'), { recursive: true, mode: 0o700 });
  await chmod(options.dir, 0o700);
  const port = options.port ?? (await freePort());
  const devices = [...options.devices];
  const files = {
    config: join(options.dir, 'mosquitto.conf'),
    passwords: join(options.dir, 'passwd'),
    access: join(options.dir, 'acl'),
  };
  const writeAccounts = () =>
    privateFile(
      files.passwords,
      passwordFile([...options.senders.map(senderEntry), ...devices.map(deviceEntry)]),
    );
  await Promise.all([
    privateFile(
      files.config,
      mosquittoConfig({
        listener: `${port} 127.0.0.1`,
        passwordFile: files.passwords,
        aclFile: files.access,
        persistenceLocation: `${join(options.dir, 'data')}/`,
        ...(options.tls && {
          tls: { certfile: options.tls.certFile, keyfile: options.tls.keyFile },
        }),
      }),
    ),
    privateFile(
      files.access,
      accessList(
        options.topicPrefix,
        options.senders.map((sender) => sender.username),
      ),
    ),
    writeAccounts(),
  ]);
  let child = await runBroker(executable, files.config, port);
  return {
    url: options.tls ? `mqtts://localhost:${port}` : `mqtt://127.0.0.1:${port}`,
    port,
    enrolDevice: async (device) => {
      devices.push(device);
      await writeAccounts();
      child.kill('SIGHUP');
    },
    stop: () => stopBroker(child),
    restart: async () => {
      await stopBroker(child);
      child = await runBroker(executable, files.config, port);
    },
  };
}

export interface MosquittoConfigParts {
  readonly listener: string;
  readonly passwordFile: string;
  readonly aclFile: string;
  readonly persistenceLocation: string;
  readonly tls?: { readonly certfile: string; readonly keyfile: string };
}

/**
 * The broker configuration the app relies on: no anonymous clients, an account for each device
 * and sender, the client id forced to the account name (so nobody takes another's session), the
 * access list, stored sessions saved as they change, and room for a burst of queued messages.
 */
function mosquittoConfig(parts: MosquittoConfigParts): string {
  return [
    `listener ${parts.listener}`,
    ...(parts.tls ? [`certfile ${parts.tls.certfile}`, `keyfile ${parts.tls.keyfile}`] : []),
    'allow_anonymous false',
    `password_file ${parts.passwordFile}`,
    `acl_file ${parts.aclFile}`,
    'use_username_as_clientid true',
    'persistence true',
    `persistence_location ${parts.persistenceLocation}`,
    // Saved after every change (a session, a subscription, a message queued for a device away),
    // not only at shutdown: a broker killed outright keeps what it acknowledged.
    'autosave_on_changes true',
    'autosave_interval 1',
    'max_queued_messages 10000',
    `max_packet_size ${maxPacketBytes}`,
    // As root, mosquitto would otherwise become the "mosquitto" user, who cannot read this folder.
    `user ${userInfo().username}`,
    'log_dest stderr',
    'log_type error',
    '',
  ].join('\n');
}

/** Senders publish to any device's topic and read nothing; a device reads its own topic only. */
function accessList(topicPrefix: string, senders: readonly string[]): string {
  return [
    ...senders.flatMap((sender) => [`user ${sender}`, `topic write ${topicPrefix}/+`, '']),
    `pattern read ${topicPrefix}/%u`,
    '',
  ].join('\n');
}

/** A password file entry as `mosquitto_passwd` writes it: PBKDF2-SHA512, 101 rounds. */
function passwordEntry(username: string, password: string): string {
  const salt = randomBytes(12);
  const hash = pbkdf2Sync(password, salt, 101, 64, 'sha512');
  return `${username}:$7$101$${salt.toString('base64')}$${hash.toString('base64')}`;
}

const senderEntry = (sender: SenderCredentials) => passwordEntry(sender.username, sender.password);
const deviceEntry = (device: DeviceCredentials) => passwordEntry(device.token, device.secret);
const passwordFile = (entries: readonly string[]) => `${entries.join('\n')}\n`;

async function privateFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, file);
}

/**
 * util-linux's setpriv, which Debian always has, asks the kernel to kill the broker when the
 * process that started it ends, however it ends: a SIGKILL runs no exit handler. Without it the
 * broker is ended at this process's exit only.
 */
const parentDeathGuards = ['/usr/bin/setpriv', '/bin/setpriv'];

async function runBroker(executable: string, config: string, port: number): Promise<ChildProcess> {
  const guard = await firstExecutable(parentDeathGuards);
  const command = guard
    ? [guard, '--pdeathsig', 'KILL', '--', executable, '-c', config]
    : [executable, '-c', config];
  const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const ended = once(child, 'exit').then(([code, signal]) => {
    throw new Error(`mosquitto ended at start (${String(signal ?? code)}): ${errors.trim()}`);
  });
  try {
    await Promise.race([listening(port), ended]);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  ended.catch(() => undefined);
  // Like the browser, the broker never outlives the process that started it.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  return child;
}

async function listening(port: number): Promise<void> {
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function stopBroker(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('No port')),
      );
    });
  });
}
