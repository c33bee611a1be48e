import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { connectAsync } from 'mqtt';
import type { TestPush } from '../hosts/desktop/commands_root.js';
import { sendPushes } from '../hosts/desktop/commands_root.js';
import type { DeviceCredentials } from '../hosts/desktop/push/device_credentials.js';
import type { LoopbackBroker } from '../hosts/desktop/push/loopback_broker.js';
import { startLoopbackBroker } from '../hosts/desktop/push/loopback_broker.js';
import { deviceTopic, pushConfigurationFile } from '../hosts/desktop/push/push_config.js';
import { newMessageId, pushPayload } from '../hosts/desktop/push/wire_format.js';
import { descendants } from '../hosts/desktop/testing/app_process.js';
import { randomCredentials } from '../hosts/desktop/testing/push_broker.js';
import type { Comparison } from './stats.js';
import { interleave } from './stats.js';
import { within } from './time_limit.js';

export const fleetSize = 10_000;
/** Processes holding the sessions, a share each: one process's loop would be the bottleneck. */
const holderCount = 4;
/** However it goes, a fleet's set-up or one round gives up after this. */
const roundLimitMillis = 120_000;
const prefix = 'fleet/devices';
/** What a fleet's broker is set to: see docs/push.md, "A fleet on one broker". */
export const saveEverySeconds = 10;
const holderPath = fileURLToPath(new URL('./session_holder.js', import.meta.url));

interface Holder {
  readonly child: ChildProcess;
  waitFor(prefix: string): Promise<string>;
}

function startHolder(url: string, devices: readonly DeviceCredentials[]): Holder {
  const child = spawn(process.execPath, [holderPath], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, HOLDER_URL: url, HOLDER_PREFIX: prefix },
  });
  const waiting: Array<{ prefix: string; resolve: (line: string) => void }> = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    const at = waiting.findIndex((entry) => line.startsWith(entry.prefix));
    if (at >= 0) waiting.splice(at, 1)[0].resolve(line);
  });
  const ended = once(child, 'exit').then(([code]) => {
    throw new Error(`A session holder ended by itself (${String(code)})`);
  });
  ended.catch(() => undefined);
  child.stdin?.write(`${JSON.stringify(devices)}\n`);
  return {
    child,
    waitFor: (wanted) =>
      Promise.race([
        new Promise<string>((resolve) => waiting.push({ prefix: wanted, resolve })),
        ended,
      ]),
  };
}

export interface Fleet {
  readonly broker: LoopbackBroker;
  readonly devices: readonly DeviceCredentials[];
  readonly brokerPid: number;
  /** The broker's resident memory before any device connected, and with every session held. */
  readonly rssKiB: { readonly idle: number; readonly held: number };
  /** How long the sessions took to open and subscribe, all holders at once. */
  readonly openMillis: number;
  /** Says each holder to wait for one more message per device; completes when all came. */
  nextRound(): Promise<{ doubled: number; lost: number }>;
  readonly push: TestPush;
  readonly rawSender: { readonly username: string; readonly password: string };
}

/**
 * A broker with `fleetSize` devices enrolled (in its dynamic-security file, as the admission
 * service leaves them) and each device's session held by one of a few processes.
 */
export async function withFleet<T>(use: (fleet: Fleet) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-fleet-'));
  const sender = { username: 'fleet-sender', password: randomCredentials().secret };
  const rawSender = { username: 'raw-sender', password: randomCredentials().secret };
  const devices = Array.from({ length: fleetSize }, () => randomCredentials());
  const broker = await startLoopbackBroker({
    dir: join(dir, 'broker'),
    topicPrefix: prefix,
    senders: [sender, rawSender],
    devices,
    // A save of the whole store after every change is minutes of writing per round at this size.
    saveEverySeconds: saveEverySeconds,
  });
  const holders: Holder[] = [];
  try {
    const [mosquitto] = (await descendants(process.pid)).filter(({ commandLine }) =>
      commandLine.includes(join(dir, 'broker')),
    );
    const idle = await rssKiB(mosquitto.pid);
    const share = Math.ceil(fleetSize / holderCount);
    const openedAt = performance.now();
    for (let at = 0; at < fleetSize; at += share)
      holders.push(startHolder(broker.url, devices.slice(at, at + share)));
    await within(
      Promise.all(holders.map((holder) => holder.waitFor('ready'))),
      roundLimitMillis,
      `Opening ${fleetSize} sessions`,
    );
    const openMillis = performance.now() - openedAt;
    const held = await rssKiB(mosquitto.pid);
    const resources = join(dir, 'resources');
    const senderFile = join(dir, 'sender.json');
    await import('node:fs/promises').then(({ mkdir }) => mkdir(resources));
    await writeFile(
      join(resources, pushConfigurationFile),
      JSON.stringify({
        projectId: 'p',
        applicationId: 'a',
        messagingSenderId: 's',
        broker: { url: broker.url },
        topicPrefix: prefix,
        senderIdentity: sender.username,
      }),
    );
    await writeFile(senderFile, JSON.stringify(sender), { mode: 0o600 });
    let round = 0;
    return await use({
      broker,
      devices,
      brokerPid: mosquitto.pid,
      rssKiB: { idle, held },
      openMillis,
      rawSender,
      push: {
        data: [['kind', 'fanout']],
        dataOnly: false,
        title: 'To all',
        body: 'bench',
        timeToLiveSeconds: 600,
        credentialsFile: senderFile,
        resourcesDir: resources,
      },
      nextRound: async () => {
        round++;
        for (const holder of holders) holder.child.stdin?.write(`expect ${round}\n`);
        const reports = await within(
          Promise.all(holders.map((holder) => holder.waitFor('done '))),
          roundLimitMillis,
          `Round ${round} of delivery`,
        );
        return reports
          .map(
            (line) => JSON.parse(line.slice('done '.length)) as { doubled: number; lost: number },
          )
          .reduce((sum, one) => ({
            doubled: sum.doubled + one.doubled,
            lost: sum.lost + one.lost,
          }));
      },
    });
  } finally {
    for (const holder of holders) holder.child.stdin?.end();
    await Promise.all(
      holders
        .filter((holder) => holder.child.exitCode === null)
        .map((holder) => once(holder.child, 'exit')),
    );
    await broker.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function rssKiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

/**
 * One push to every device of the fleet in one call of `push send`'s code (tokens in, a report
 * per device out, one connection), against a raw publisher on one connection sending the same
 * messages. Each sample checks every report (kept) and that each device got it once.
 */
export async function benchPushFanout(runs: number): Promise<Comparison> {
  return withFleet(async (fleet) => {
    const tokens = fleet.devices.map(({ token }) => token);
    const delivered = async (side: string) => {
      const { doubled, lost } = await fleet.nextRound();
      if (doubled + lost > 0) throw new Error(`${side}: ${lost} devices lost, ${doubled} doubled`);
    };
    const ours = async () => {
      const startedAt = performance.now();
      const reports = await sendPushes(fleet.push, tokens);
      const elapsed = performance.now() - startedAt;
      const wrong = reports.filter(
        (report, index) => report.outcome !== 'kept' || report.token !== tokens[index],
      );
      if (wrong.length > 0) throw new Error(`ours: ${wrong.length} reports not "kept" in order`);
      await delivered('ours');
      return fleetSize / (elapsed / 1000);
    };
    const raw = async () => {
      const startedAt = performance.now();
      const client = await connectAsync(fleet.broker.url, {
        protocolVersion: 5,
        ...fleet.rawSender,
        clean: true,
        reconnectPeriod: 0,
      });
      await Promise.all(
        tokens.map((token) =>
          client.publishAsync(
            deviceTopic(prefix, token),
            pushPayload({
              messageId: newMessageId(),
              data: new Map([['kind', 'fanout']]),
              notification: { title: 'To all', body: 'bench' },
            }),
            {
              qos: 1,
              // The same message as ours, byte for byte but its id.
              properties: {
                messageExpiryInterval: 600,
                payloadFormatIndicator: true,
                contentType: 'application/json',
              },
            },
          ),
        ),
      );
      await client.endAsync();
      const elapsed = performance.now() - startedAt;
      await delivered('raw');
      return fleetSize / (elapsed / 1000);
    };
    const samples = await interleave(runs, ours, raw);
    return {
      unit: 'messages/s',
      higherIsBetter: true,
      ...samples,
      note: `one push to ${fleetSize} enrolled devices with their sessions held, from the call to the last report (ours: config, credentials, connection, per-device reports; raw: connection and QoS 1 publishes); each sample checked: every report "kept", every device's message once`,
    };
  });
}
