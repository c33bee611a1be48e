/*
 * Checks how a local-notification facility treats the shade and its channels. Each case makes a
 * fresh subject, drives the facility through initialize and show, then reads the outcome back
 * through the subject's own probes, not through the facility. The cases share one frozen channel
 * and a builder of complete notification details, so a case spells out only what it varies. Work
 * is awaited step by step, except in the first case, which overlaps initialisation and a show on
 * purpose.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type {
  ChannelSettings,
  LocalNotifications,
  NotificationDetails,
} from '../local_notifications.js';
import type { ContractSubject, SubjectFactory } from './contract_subject.js';
import { withSubject } from './contract_subject.js';

/** A notification as the user sees it in the shade. */
export interface ShadeView {
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
}

/** A channel as the platform keeps it. */
export interface ChannelView {
  readonly name: string;
  readonly description: string;
  readonly importance: number;
}

/**
 * The last three members are probes that an implementation's test supplies. They may answer
 * directly or with a promise, as the checks await them either way.
 */
export interface LocalNotificationsContractSubject extends ContractSubject {
  /** A fresh facility on a device that has none of the contract's channels yet. */
  readonly notifications: LocalNotifications;
  /** The notifications in the shade now, by id. */
  shade(): ReadonlyMap<number, ShadeView> | Promise<ReadonlyMap<number, ShadeView>>;
  /** The channel as the platform keeps it, or null when there is none. */
  channel(id: string): ChannelView | null | Promise<ChannelView | null>;
  /** Puts a channel on the device as if an earlier install or the user had left it there. */
  presetChannel(settings: ChannelSettings): void | Promise<void>;
}

/**
 * Frozen because all the cases share it and compare results against its fields; a change made in
 * one case would otherwise leak into the next. Variants are made as spread copies that keep the
 * id.
 */
export const contractChannel: ChannelSettings = Object.freeze({
  id: 'contract_channel',
  name: 'Contract Notifications',
  description: 'Notifications of the contract suite',
  action: 'createIfNotExists',
  importance: 5,
  showBadge: true,
  bypassDoNotDisturb: false,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  ledOnMillis: null,
  ledOffMillis: null,
  audioAttributesUsage: 5,
});

/** Notification settings for the contract's checks, in `channel`, with any settings overridden. */
export function contractDetails(
  channel: ChannelSettings = contractChannel,
  overrides: Partial<NotificationDetails> = {},
): NotificationDetails {
  // The overrides are spread last and one level deep. Passing progress or group therefore replaces
  // that whole object, so all its fields must be given, and a channel among the overrides wins
  // over the first argument.
  return {
    channel,
    tag: null,
    icon: null,
    priority: 1,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    when: null,
    usesChronometer: false,
    chronometerCountDown: false,
    progress: { show: false, max: 0, value: 0, indeterminate: false },
    fullScreenIntent: false,
    group: { key: null, isSummary: false, alertBehavior: 0 },
    color: null,
    colorized: false,
    style: 'default',
    ticker: null,
    subText: null,
    category: null,
    visibility: null,
    timeoutAfterMillis: null,
    shortcutId: null,
    number: null,
    additionalFlags: null,
    ...overrides,
  };
}

/**
 * Covers empty text on either side and both, markup characters that must stay literal, and a line
 * break inside a body.
 */
const texts: ReadonlyArray<readonly [title: string, body: string]> = [
  ['', ''],
  ['إشعار من الموقع', ''],
  ['', '📩 body only'],
  ['<b>not markup</b> & more', 'line one\nline two'],
];

/** Registers the checks that every local-notification facility must pass. */
export function describeLocalNotificationsContract(
  name: string,
  makeSubject: SubjectFactory<LocalNotificationsContractSubject>,
): void {
  describe(`local notifications contract: ${name}`, () => {
    it('initialises with an answer, and takes a show that arrives before initialisation has finished', () =>
      withSubject(makeSubject, async (subject) => {
        const { notifications } = subject;
        // Deliberately not awaited, so that the show below is issued while initialisation may
        // still be pending. Awaiting here would leave the early show untested.
        const initialized = notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
        const shown = notifications.show(
          3,
          'early',
          'before initialisation',
          contractDetails(),
          '',
        );
        // Either true or false passes; only the kind of answer is fixed.
        assert.equal(typeof (await initialized), 'boolean');
        await shown;
        const entry = (await subject.shade()).get(3);
        // When no notification has id 3, entry is undefined and the comparison fails with a clear
        // difference instead of a TypeError on a missing field.
        assert.deepEqual(entry && [entry.title, entry.body, entry.channelId], [
          'early',
          'before initialisation',
          contractChannel.id,
        ]);
      }));

    it('keeps one notification per id: a show with an id replaces the one before it', () =>
      withSubject(makeSubject, async (subject) => {
        const { notifications } = subject;
        await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
        await notifications.show(1, 'first', 'one', contractDetails(), '');
        await notifications.show(1, 'second', 'two', contractDetails(), '');
        await notifications.show(2, 'other', 'three', contractDetails(), 'payload');
        const shade = await subject.shade();
        // The shade's order is not part of the contract, so the rows are sorted first. The default
        // sort compares them as strings, which is enough for the ids 1 and 2 used here.
        assert.deepEqual([...shade].map(([id, entry]) => [id, entry.title, entry.body]).sort(), [
          [1, 'second', 'two'],
          [2, 'other', 'three'],
        ]);
      }));

    it('passes titles and bodies on unchanged, empty ones included', () =>
      withSubject(makeSubject, async (subject) => {
        const { notifications } = subject;
        await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
        for (const [title, body] of texts) {
          // Reusing id 7 means each show must replace the last. If one were dropped, the lookup
          // would find nothing or the previous pair's text, and the comparison would fail.
          await notifications.show(7, title, body, contractDetails(), '');
          const entry = (await subject.shade()).get(7);
          assert.deepEqual(entry && [entry.title, entry.body], [title, body]);
        }
      }));

    it('creates a missing channel with the first show, and a channel keeps its settings after that', () =>
      withSubject(makeSubject, async (subject) => {
        const { notifications } = subject;
        await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
        // Initialisation alone must not create the channel, and the probe must answer null, not
        // undefined, for a missing one.
        assert.equal(await subject.channel(contractChannel.id), null);
        await notifications.show(1, 't', 'b', contractDetails(), '');
        // Same id with a different name and importance 1. The second show must leave the channel
        // at its first name and importance 5.
        const renamed = { ...contractChannel, name: 'Renamed', importance: 1 };
        await notifications.show(1, 't', 'b', contractDetails(renamed), '');
        const channel = await subject.channel(contractChannel.id);
        assert.deepEqual(channel && [channel.name, channel.description, channel.importance], [
          contractChannel.name,
          contractChannel.description,
          contractChannel.importance,
        ]);
      }));

    it('leaves a channel that is on the device already as it is', () =>
      withSubject(makeSubject, async (subject) => {
        // Name and importance differ from those the show will carry, so an overwrite would be
        // noticed; the description is the same in both and is not compared below.
        const existing = { ...contractChannel, name: 'Set by the user', importance: 2 };
        await subject.presetChannel(existing);
        const { notifications } = subject;
        await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
        await notifications.show(1, 't', 'b', contractDetails(), '');
        const channel = await subject.channel(contractChannel.id);
        assert.deepEqual(channel && [channel.name, channel.importance], ['Set by the user', 2]);
        // The show must still go out on the existing channel despite the differing settings.
        assert.equal((await subject.shade()).get(1)?.channelId, contractChannel.id);
      }));
  });
}
