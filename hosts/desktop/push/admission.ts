import type { HostMessages } from '../files/private_json_file.js';
import { provenToken } from './device_credentials.js';
import type { DeviceState, DynamicSecurityAdmin } from './dynamic_security.js';
import {
  approvalCommands,
  deviceAccountCommands,
  enrolmentTopic,
  failOn,
  revocationCommands,
} from './dynamic_security.js';
import { errorMessage } from '../../../platform/platform_error.js';

/** What every install makes, token and secret alike: 32 random bytes (or a hash) in base64url. */
const madeText = /^[A-Za-z0-9_-]{43}$/;
/** Requests handled in one look-up and one change of the broker's accounts. */
const batchSize = 100;
const minuteMillis = 60_000;

export interface AdmissionOptions {
  readonly admin: DynamicSecurityAdmin;
  readonly topicPrefix: string;
  /** Holds every request for the operator's approval, not only those that prove nothing. */
  readonly approval: boolean;
  /** The most requests taken in a minute; those beyond are dropped, and their devices ask again. */
  readonly perMinute: number;
  readonly hostMessage: HostMessages;
}

interface Request {
  readonly token: string;
  readonly secret: string;
}

/**
 * The operator's admission of devices, on the broker itself: it reads the enrolment requests and
 * makes an account for each new token, able to read its own topic only. A request proves that it
 * comes from the device when its token is the one its secret makes; those that prove nothing
 * (from an install made before devices enrolled themselves) and, in approval mode, all of them
 * wait, disabled, for `push approve`. An account that exists, in any state, is never changed by a
 * request: anyone with the public enrolment account can send one for a token they know.
 */
export class AdmissionService {
  readonly #queue: Request[] = [];
  readonly #limit: RateLimit;
  #working: Promise<void> = Promise.resolve();
  #dropped = 0;
  #droppedSaidAt = -Infinity;

  private constructor(private readonly options: AdmissionOptions) {
    this.#limit = new RateLimit(options.perMinute);
  }

  static async start(options: AdmissionOptions): Promise<AdmissionService> {
    const service = new AdmissionService(options);
    const requests = enrolmentTopic(options.topicPrefix, '+');
    const { client } = options.admin;
    client.on('message', (topic, payload) => service.#take(topic, payload));
    const [grant] = await client.subscribeAsync(requests, { qos: 1 });
    if (!grant || grant.qos >= 0x80)
      throw new Error(`The push broker refused the admin the enrolment requests (${requests})`);
    return service;
  }

  /** Completes once every request taken so far has been handled; for tests. */
  idle(): Promise<void> {
    return this.#working;
  }

  #take(topic: string, payload: Buffer): void {
    const prefix = `${enrolmentTopic(this.options.topicPrefix, '')}`;
    if (!topic.startsWith(prefix)) return;
    const token = topic.slice(prefix.length);
    const secret = secretOf(payload);
    if (!madeText.test(token) || secret === undefined) {
      this.options.hostMessage('An enrolment request that is not one was dropped.');
      return;
    }
    if (!this.#limit.take(performance.now())) {
      this.#noteDropped();
      return;
    }
    this.#queue.push({ token, secret });
    if (this.#queue.length === 1) this.#working = this.#working.then(() => this.#drain());
  }

  #noteDropped(): void {
    this.#dropped++;
    const now = performance.now();
    if (now - this.#droppedSaidAt < minuteMillis) return;
    this.#droppedSaidAt = now;
    this.options.hostMessage(
      `${this.#dropped} enrolment request(s) over the limit of ${this.options.perMinute} a minute dropped so far; their devices ask again.`,
    );
  }

  async #drain(): Promise<void> {
    while (this.#queue.length > 0) {
      const batch = uniqueTokens(this.#queue.splice(0, batchSize));
      try {
        await this.#admit(batch);
      } catch (error) {
        // The devices ask again; the next batch may find the broker back.
        this.options.hostMessage(
          `Admitting ${batch.length} device(s) failed: ${errorMessage(error)}`,
        );
      }
    }
  }

  async #admit(batch: readonly Request[]): Promise<void> {
    const { admin, topicPrefix, hostMessage } = this.options;
    const found = await admin.run(
      batch.map(({ token }) => ({ command: 'getClient', username: token })),
    );
    const fresh = batch.filter((_, index) => found[index]?.error === 'Client not found');
    for (const request of batch)
      if (!fresh.includes(request))
        hostMessage(`A request for ${request.token}, which has an account, changed nothing.`);
    const states = fresh.map((request): DeviceState => {
      if (provenToken(request.secret) !== request.token) return 'pending unproven';
      return this.options.approval ? 'pending' : 'enrolled';
    });
    const commands = fresh.map((request, index) =>
      deviceAccountCommands(topicPrefix, request, states[index]),
    );
    const answers = await admin.run(commands.flat());
    let at = 0;
    fresh.forEach((request, index) => {
      const mine = answers.slice(at, (at += commands[index].length));
      const refused = mine.find((answer) => answer.error);
      if (refused) hostMessage(`${request.token} was not admitted: ${refused.error}`);
      else if (states[index] === 'enrolled') hostMessage(`Admitted ${request.token}.`);
      else
        hostMessage(
          `${request.token} waits for approval (${states[index]}): \`push approve ${request.token}\`.`,
        );
    });
  }
}

/** The first request of each token in the batch; a device that asked twice is one request. */
function uniqueTokens(requests: readonly Request[]): Request[] {
  const seen = new Set<string>();
  return requests.filter(({ token }) => !seen.has(token) && seen.add(token));
}

function secretOf(payload: Buffer): string | undefined {
  try {
    const { secret } = JSON.parse(payload.toString('utf8')) as { secret?: unknown };
    return typeof secret === 'string' && madeText.test(secret) ? secret : undefined;
  } catch {
    // Not JSON: not a request.
    return undefined;
  }
}

/** A bucket of `perMinute` requests, filled again evenly over the minute. */
export class RateLimit {
  #left: number;
  #at = -Infinity;

  constructor(private readonly perMinute: number) {
    this.#left = perMinute;
  }

  take(now: number): boolean {
    if (this.#at !== -Infinity)
      this.#left = Math.min(
        this.perMinute,
        this.#left + ((now - this.#at) * this.perMinute) / minuteMillis,
      );
    this.#at = now;
    if (this.#left < 1) return false;
    this.#left--;
    return true;
  }
}

/** Lets a device that waits for approval, or was revoked, in. */
export async function approveDevice(
  admin: DynamicSecurityAdmin,
  topicPrefix: string,
  token: string,
): Promise<'approved' | 'already enrolled'> {
  const state = await deviceState(admin, token);
  if (state === 'enrolled') return 'already enrolled';
  for (const answer of await admin.run(approvalCommands(topicPrefix, token))) failOn(answer);
  return 'approved';
}

/**
 * Ends a device's access at once: its connection is closed and refused from then on, and a
 * request for its token changes nothing; `push approve` lets it in again.
 */
export async function revokeDevice(
  admin: DynamicSecurityAdmin,
  token: string,
): Promise<'revoked' | 'already revoked'> {
  const state = await deviceState(admin, token);
  if (state === 'revoked') return 'already revoked';
  const commands = revocationCommands(token);
  // One that waits has no role yet: disabling it and naming it revoked is all.
  const answers = await admin.run(state === 'enrolled' ? commands : commands.slice(0, 2));
  for (const answer of answers) failOn(answer);
  return 'revoked';
}

async function deviceState(admin: DynamicSecurityAdmin, token: string): Promise<DeviceState> {
  const state = await admin.device(token);
  if (state === undefined) throw new Error(`The broker has no device ${token}`);
  if (state === 'other') throw new Error(`${token} is an account of the broker's, not a device`);
  return state;
}
