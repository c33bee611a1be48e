import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import type { DeviceCredentials } from './device_credentials.js';
import {
  deviceAccountCommands,
  dynamicSecurityFile,
  DynamicSecurityAdmin,
  failOn,
} from './dynamic_security.js';
import type { SenderCredentials } from './mqtt_transport.js';
import { maxPacketBytes } from './mqtt_transport.js';

export interface LoopbackBrokerOptions {
  /** An owner-only folder for the broker's configuration, accounts and stored sessions. */
  readonly dir: string;
  readonly topicPrefix: string;
  readonly senders: readonly SenderCredentials[];
  readonly devices: readonly DeviceCredentials[];
  /** The account that changes the others at run time; a new random one when absent. */
  readonly admin?: SenderCredentials;
  /** The public account with which a device without one asks for one. */
  readonly enrolment?: SenderCredentials;
  /**
   * Seconds between saves of the stored sessions; absent: a save after every change, which
   * keeps all a broker killed outright acknowledged, but costs a write of the whole store each
   * time (tens of milliseconds with 10,000 sessions).
   */
  readonly saveEverySeconds?: number;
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
  readonly admin: SenderCredentials;
  /** Adds a device's account while the broker runs. */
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

const firstExecutable = (candidates: readonly string[]) => firstWith(candidates, constants.X_OK);
const firstReadable = (candidates: readonly string[]) => firstWith(candidates, constants.R_OK);

async function firstWith(candidates: readonly string[], mode: number): Promise<string | null> {
  for (const candidate of candidates) {
    try {
      await access(candidate, mode);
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
  const admin = options.admin ?? {
    username: 'push-admin',
    password: randomBytes(24).toString('base64url'),
  };
  const files = {
    config: join(options.dir, 'mosquitto.conf'),
    accounts: join(options.dir, 'dynamic-security.json'),
  };
  await Promise.all([
    privateFile(
      files.config,
      mosquittoConfig({
        listener: `${port} 127.0.0.1`,
        plugin: await dynamicSecurityPlugin(),
        accountsFile: files.accounts,
        persistenceLocation: `${join(options.dir, 'data')}/`,
        ...(options.saveEverySeconds !== undefined && {
          saveEverySeconds: options.saveEverySeconds,
        }),
        ...(options.tls && {
          tls: { certfile: options.tls.certFile, keyfile: options.tls.keyFile },
        }),
      }),
    ),
    privateFile(
      files.accounts,
      dynamicSecurityFile({
        topicPrefix: options.topicPrefix,
        admin,
        senders: options.senders,
        ...(options.enrolment && { enrolment: options.enrolment }),
        devices: options.devices,
      }),
    ),
  ]);
  let child = await runBroker(executable, files.config, port);
  const url = options.tls ? `mqtts://localhost:${port}` : `mqtt://127.0.0.1:${port}`;
  const ca = options.tls?.certFile;
  return {
    url,
    port,
    admin,
    enrolDevice: async (device) => {
      const control = await DynamicSecurityAdmin.connect({ url, ...(ca && { caFile: ca }) }, admin);
      try {
        for (const answer of await control.run(
          deviceAccountCommands(options.topicPrefix, device, 'enrolled'),
        ))
          failOn(answer);
      } finally {
        await control.close();
      }
    },
    stop: () => stopBroker(child),
    restart: async () => {
      await stopBroker(child);
      child = await runBroker(executable, files.config, port);
    },
  };
}

/** Where Debian's mosquitto keeps its dynamic-security plugin. */
const pluginFolders = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib'];
const pluginName = 'mosquitto_dynamic_security.so';

async function dynamicSecurityPlugin(): Promise<string> {
  const found = await firstReadable(pluginFolders.map((folder) => join(folder, pluginName)));
  if (!found)
    throw new Error(`mosquitto's ${pluginName} is not installed (apt-get install mosquitto)`);
  return found;
}

export interface MosquittoConfigParts {
  readonly listener: string;
  readonly plugin: string;
  readonly accountsFile: string;
  readonly persistenceLocation: string;
  readonly saveEverySeconds?: number;
  readonly tls?: { readonly certfile: string; readonly keyfile: string };
}

/**
 * The broker configuration the app relies on: no anonymous clients, the accounts and their
 * rights in the dynamic-security plugin, which changes them at run time, the client id forced to
 * the account name (so nobody takes another's session), stored sessions saved as they change,
 * and room for a burst of queued messages.
 */
function mosquittoConfig(parts: MosquittoConfigParts): string {
  return [
    `listener ${parts.listener}`,
    ...(parts.tls ? [`certfile ${parts.tls.certfile}`, `keyfile ${parts.tls.keyfile}`] : []),
    'allow_anonymous false',
    `plugin ${parts.plugin}`,
    `plugin_opt_config_file ${parts.accountsFile}`,
    'use_username_as_clientid true',
    'persistence true',
    `persistence_location ${parts.persistenceLocation}`,
    // Saved after every change (a session, a subscription, a message queued for a device away),
    // not only at shutdown: a broker killed outright keeps what it acknowledged.
    ...(parts.saveEverySeconds === undefined
      ? ['autosave_on_changes true', 'autosave_interval 1']
      : ['autosave_on_changes false', `autosave_interval ${parts.saveEverySeconds}`]),
    'max_queued_messages 10000',
    `max_packet_size ${maxPacketBytes}`,
    // As root, mosquitto would otherwise become the "mosquitto" user, who cannot read this folder.
    `user ${userInfo().username}`,
    'log_dest stderr',
    'log_type error',
    '',
  ].join('\n');
}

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
