/*
 * Registers a node:test suite for a push core together with its messaging facility. The cases
 * first settle how apps are initialised and looked up, then pass such an app to `clientFor` and
 * check the kinds of answers its client gives. The last cases run once for each of two message
 * sources and swap the shared debug log slot for a list of lines, because a throwing subscriber
 * has to show up there. `withNotedLog` restores the slot afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DebugLog } from '../debug_log.js';
import { debugLogSlot } from '../debug_log.js';
import type { PermissionOptions, PushCore, PushMessage, PushMessaging } from '../push_messaging.js';
import { defaultAppName } from '../push_messaging.js';
import type { ContractSubject, SubjectFactory } from './contract_subject.js';
import { Arrivals, withSubject } from './contract_subject.js';

export interface PushMessagingContractSubject extends ContractSubject {
  /** A core in which no app has been initialised yet; its resources hold a push configuration. */
  readonly core: PushCore;
  /** A core of the same kind whose resources hold no push configuration. */
  unconfiguredCore(): PushCore | Promise<PushCore>;
  /**
   * The client case gives this facility an app that was initialised by `core`, so the two have to
   * work together.
   */
  readonly messaging: PushMessaging;
}

/** Permission options for the cases that need some; the app's own are checked with the app. */
export const permissionOptions: PermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

/** Runs `check` with the debug log slot holding a log of its own, then puts back what was there. */
async function withNotedLog(check: (lines: string[]) => Promise<void>): Promise<void> {
  // An empty slot is noted as undefined, which makes the `finally` block clear the slot instead of
  // setting it.
  const previous = debugLogSlot.isSet ? debugLogSlot.get() : undefined;
  const lines: string[] = [];
  const log: DebugLog = { write: (line) => void lines.push(line) };
  debugLogSlot.set(log);
  try {
    // The await keeps the noting log in place until the check has settled. Returning the promise
    // without it would run `finally` at once, and lines written later would miss `lines`.
    await check(lines);
  } finally {
    if (previous) debugLogSlot.set(previous);
    else debugLogSlot.clear();
  }
}

/** Registers the checks that every push core and push-messaging facility must pass. */
export function describePushMessagingContract(
  name: string,
  makeSubject: SubjectFactory<PushMessagingContractSubject>,
): void {
  describe(`push messaging contract: ${name}`, () => {
    it('initialises the default app once and then finds it by name', () =>
      withSubject(makeSubject, async ({ core }) => {
        assert.throws(() => core.app());
        const app = await core.initializeApp();
        assert.equal(app.name, defaultAppName);
        // Strict equality on objects is identity, so a second call has to resolve to the same app
        // object, not to one that looks alike.
        assert.equal(await core.initializeApp(), app);
        assert.equal(core.app(), app);
        assert.equal(core.app(defaultAppName), app);
        assert.throws(() => core.app('contract-other'));
      }));

    it('fails to initialise the default app without a push configuration', () =>
      withSubject(makeSubject, async (subject) => {
        const core = await subject.unconfiguredCore();
        await assert.rejects(core.initializeApp());
        // The failed attempt must leave no app behind that a later lookup could find.
        assert.throws(() => core.app());
      }));

    it('has one client per app name, whose requests complete with answers of their kind', () =>
      withSubject(makeSubject, async ({ core, messaging }) => {
        const app = await core.initializeApp();
        const client = messaging.clientFor(app);
        assert.equal(messaging.clientFor(app), client);
        // This argument is a new object with the same name, so a facility that keyed its clients
        // by app object would fail here.
        assert.equal(messaging.clientFor({ name: app.name }), client);
        const settings = await client.requestPermission(permissionOptions);
        assert.equal(typeof settings.authorizationStatus, 'string');
        const token = await client.getToken();
        // Having no token is expressed as null; an empty string is not accepted.
        assert.ok(token === null || (typeof token === 'string' && token !== ''));
        const initial = await client.getInitialMessage();
        assert.ok(initial === null || initial.data instanceof Map);
      }));

    it('takes the background handler at once without running it', () =>
      withSubject(makeSubject, ({ messaging }) => {
        const ran: PushMessage[] = [];
        const handler = (message: PushMessage) => {
          ran.push(message);
          return Promise.resolve();
        };
        assert.equal(messaging.setBackgroundMessageHandler(handler), undefined);
        // Nothing is awaited after the handler is set, so this notices a handler that was run
        // synchronously.
        assert.deepEqual(ran, []);
      }));

    for (const sourceName of ['foregroundMessages', 'openedAppMessages'] as const) {
      it(`hands each of the ${sourceName} to the subscribers present, after the current work, whatever one of them throws`, () =>
        withSubject(makeSubject, ({ messaging }) =>
          withNotedLog(async (lines) => {
            const source = messaging[sourceName];
            const seen: PushMessage[] = [];
            const present = new Arrivals<PushMessage>();
            const cancelled: PushMessage[] = [];
            const late: PushMessage[] = [];
            // The throwing subscriber is registered first, so the message reaching `kept` shows
            // that the throw did not stop the delivery.
            const failing = source.listen(() => {
              throw new Error('contract subscriber failed');
            });
            const kept = source.listen((message) => {
              seen.push(message);
              present.push(message);
            });
            const leaving = source.listen((message) => cancelled.push(message));
            const message: PushMessage = { messageId: 'contract-1', data: new Map([['k', 'v']]) };
            source.deliver(message);
            // `leaving` was subscribed when the message was delivered but cancels before the
            // current work ends, and `joining` subscribes only after the delivery. Neither may
            // receive the message, so both being subscribed at delivery and still being so when
            // handed over count.
            leaving.cancel();
            const joining = source.listen((message) => late.push(message));
            // Still the same synchronous stretch as `deliver`, so a source that calls its
            // subscribers directly fails here.
            assert.deepEqual(seen, []);
            assert.equal(await present.next(), message);
            assert.deepEqual(cancelled, []);
            assert.deepEqual(late, []);
            assert.ok(lines.some((line) => line.includes('contract subscriber failed')));
            for (const subscription of [failing, kept, joining]) subscription.cancel();
          }),
        ));
    }
  });
}
