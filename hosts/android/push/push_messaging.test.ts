import { PermissionStatus } from 'expo-modules-core';
import { permissionOptions } from '../../../platform/contracts/push_messaging_contract.js';
import { PushMessagingError } from '../../../platform/push_messaging.js';
import { RecordingFirebase } from '../testing/recording_firebase.js';
import { RecordingNotifications } from '../testing/recording_notifications.js';
import { AndroidPushCore, AndroidPushMessaging, toPushMessage } from './push_messaging.js';

async function client(
  setUp: (firebase: RecordingFirebase, device: RecordingNotifications) => void,
) {
  const firebase = new RecordingFirebase();
  const device = new RecordingNotifications();
  setUp(firebase, device);
  const core = new AndroidPushCore(firebase.appLibrary);
  const messaging = new AndroidPushMessaging(
    firebase.appLibrary,
    firebase.messagingLibrary,
    device,
    () => undefined,
  );
  return messaging.clientFor(await core.initializeApp());
}

describe('push messaging on Firebase', () => {
  it.each([
    [PermissionStatus.GRANTED, 'authorized', true],
    [PermissionStatus.DENIED, 'denied', false],
    [PermissionStatus.UNDETERMINED, 'notDetermined', false],
  ])('maps the notification permission %s to %s', async (status, expected, granted) => {
    const push = await client((_firebase, device) => {
      device.permission = { status, granted, canAskAgain: true, expires: 'never' };
    });
    expect(await push.requestPermission(permissionOptions)).toEqual({
      authorizationStatus: expected,
    });
  });

  it("keeps the library's error code on a failing request, and an empty token as none", async () => {
    const failing = await client((firebase) => {
      firebase.failToken = Object.assign(new Error('SERVICE_NOT_AVAILABLE'), {
        code: 'messaging/unknown',
      });
    });
    const error = await failing.getToken().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PushMessagingError);
    expect(error).toMatchObject({ code: 'messaging/unknown' });
    const empty = await client((firebase) => void (firebase.token = ''));
    expect(await empty.getToken()).toBeNull();
  });

  it('hands messages on with their data in the order delivered and only the notification parts present', () => {
    expect(toPushMessage({ data: { b: '2', a: '1' } })).toEqual({
      data: new Map([
        ['b', '2'],
        ['a', '1'],
      ]),
    });
    expect(toPushMessage({ messageId: 'm', notification: { body: 'only a body' } })).toEqual({
      messageId: 'm',
      data: new Map(),
      notification: { body: 'only a body' },
    });
  });
});
