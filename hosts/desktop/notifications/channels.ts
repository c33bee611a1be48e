import { join } from 'node:path';
import type { ChannelSettings } from '../../../platform/local_notifications.js';
import { PlatformError } from '../../../platform/platform_error.js';
import type { HostMessages } from '../files/private_json_file.js';
import { PrivateJsonFile } from '../files/private_json_file.js';

export const channelsFileName = 'notification_channels.json';

type ChannelRecords = Record<string, ChannelSettings>;

/**
 * The notification channels the app has created, kept in its data folder as the system keeps
 * them on a phone: the first notification in a channel creates it, and from then on the
 * recorded settings are the channel's, whatever a later caller asks for.
 */
export class NotificationChannels {
  readonly #file: PrivateJsonFile<ChannelRecords>;
  #records: Promise<Map<string, ChannelSettings>> | undefined;
  /** The records once loaded. */
  #known: ReadonlyMap<string, ChannelSettings> | undefined;
  /** Creations run one after another, so no rewrite drops a channel made meanwhile. */
  #creations: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, hostMessage: HostMessages) {
    this.#file = new PrivateJsonFile({
      file: join(dataDir, channelsFileName),
      what: 'notification channel file',
      accept: channelRecords,
      hostMessage,
    });
  }

  /** The settings of the channel `requested.id`, creating it with `requested` when it is new. */
  channelFor(requested: ChannelSettings): Promise<ChannelSettings> {
    const checked = channelSettings(requested);
    if (!checked) {
      return Promise.reject(
        new TypeError(`Not valid notification channel settings: ${describe(requested)}`),
      );
    }
    // A recorded channel's settings never change, so a show in it need not queue behind others.
    const kept = this.#known?.get(checked.id);
    if (kept) return Promise.resolve(kept);
    const creation = this.#creations.then(() => this.#createIfMissing(checked));
    // A failed creation fails its own caller only; the next one starts afresh.
    this.#creations = creation.catch(() => undefined);
    return creation;
  }

  async #createIfMissing(requested: ChannelSettings): Promise<ChannelSettings> {
    const records = await this.#loaded();
    const kept = records.get(requested.id);
    if (kept) return kept;
    const updated = new Map(records).set(requested.id, requested);
    try {
      await this.#file.write(Object.fromEntries(updated));
    } catch (error) {
      throw new PlatformError(
        'FAILED',
        `Could not record the notification channel "${requested.id}" in ${this.#file.file}`,
        { cause: error },
      );
    }
    records.set(requested.id, requested);
    return requested;
  }

  #loaded(): Promise<Map<string, ChannelSettings>> {
    this.#records ??= this.#file.read().then(
      (stored) => (this.#known = new Map(Object.entries(stored ?? {}))),
      (error: unknown) => {
        this.#records = undefined;
        throw error;
      },
    );
    return this.#records;
  }
}

function channelRecords(document: unknown): ChannelRecords | undefined {
  if (!isRecord(document)) return undefined;
  const records = new Map<string, ChannelSettings>();
  for (const [id, value] of Object.entries(document)) {
    const settings = channelSettings(value);
    if (!settings || settings.id !== id) return undefined;
    records.set(id, settings);
  }
  return Object.fromEntries(records);
}

/** A copy holding exactly the channel fields, or undefined when one is missing or wrong. */
function channelSettings(value: unknown): ChannelSettings | undefined {
  if (!isRecord(value)) return undefined;
  const {
    id,
    name,
    description,
    action,
    importance,
    showBadge,
    bypassDoNotDisturb,
    playSound,
    sound,
    enableVibration,
    vibrationPattern,
    enableLights,
    ledColor,
    ledOnMillis,
    ledOffMillis,
    audioAttributesUsage,
  } = value;
  const valid =
    typeof id === 'string' &&
    id !== '' &&
    typeof name === 'string' &&
    typeof description === 'string' &&
    action === 'createIfNotExists' &&
    typeof importance === 'number' &&
    Number.isInteger(importance) &&
    importance >= 0 &&
    importance <= 5 &&
    typeof showBadge === 'boolean' &&
    typeof bypassDoNotDisturb === 'boolean' &&
    typeof playSound === 'boolean' &&
    (sound === null || typeof sound === 'string') &&
    typeof enableVibration === 'boolean' &&
    (vibrationPattern === null ||
      (Array.isArray(vibrationPattern) &&
        vibrationPattern.every((step) => Number.isInteger(step) && (step as number) >= 0))) &&
    typeof enableLights === 'boolean' &&
    ledColor === null &&
    ledOnMillis === null &&
    ledOffMillis === null &&
    Number.isInteger(audioAttributesUsage);
  if (!valid) return undefined;
  return {
    id,
    name,
    description,
    action,
    importance,
    showBadge,
    bypassDoNotDisturb,
    playSound,
    sound,
    enableVibration,
    vibrationPattern: vibrationPattern === null ? null : [...(vibrationPattern as number[])],
    enableLights,
    ledColor,
    ledOnMillis,
    ledOffMillis,
    audioAttributesUsage: audioAttributesUsage as number,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  return isRecord(value) && typeof value.id === 'string' ? `channel "${value.id}"` : String(value);
}
