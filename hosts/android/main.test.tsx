import { act, render, screen } from '@testing-library/react-native';
import { PermissionStatus } from 'expo-modules-core';
import type { Notification } from 'expo-notifications';
import { createElement } from 'react';
import { taskDataPortName } from '../../platform/foreground_task.js';
import { portRegistrySlot } from '../../platform/port_registry.js';
import { startAndroidHost } from './main.js';
import type { EnabledForegroundTask, ForegroundTaskSettings } from './task/foreground_task.js';
import { serviceChannel, serviceNotificationId } from './task/foreground_task.js';
import { ManualClock } from './testing/manual_clock.js';
import { RecordingFirebase } from './testing/recording_firebase.js';
import { RecordingNotifee } from './testing/recording_notifee.js';
import { RecordingNotifications } from './testing/recording_notifications.js';
import {
  RecordingAppState,
  RecordingBackEvents,
  RecordingKeyboard,
  RecordingRuntime,
} from './testing/recording_runtime.js';
import { RecordingStorage } from './testing/recording_storage.js';
import type { WebViewFeatures } from './testing/recording_web_view.js';
import { RecordingWebView, recordingWebViewComponent } from './testing/recording_web_view.js';

const startAddress = 'https://app.example.com/#/auth/login';
const insets = { top: 24, left: 16, right: 12, bottom: 48 };

/** A build whose definition turns the foreground task on, with texts no default has. */
const taskOn: EnabledForegroundTask = {
  enabled: true,
  intervalSeconds: 0.25,
  notification: {
    title: 'Field sync',
    text: 'Sending the field notes',
    pressLabel: 'Show',
    buttons: [
      { id: 'pause', text: 'Pause' },
      { id: 'stop', text: 'Stop now' },
    ],
  },
};

/** The Android host over recording native ends, as a cold start of the runtime loads it. */
function loadHost({
  configured = true,
  entries = new Map<string, string>(),
  features = {},
  foregroundTask = { enabled: false },
}: {
  configured?: boolean;
  entries?: Map<string, string>;
  features?: Partial<WebViewFeatures>;
  foregroundTask?: ForegroundTaskSettings;
} = {}) {
  const firebase = new RecordingFirebase(configured);
  const device = new RecordingNotifications();
  const notifee = new RecordingNotifee();
  const storage = new RecordingStorage(entries);
  const view = new RecordingWebView(features);
  const back = new RecordingBackEvents();
  const keyboard = new RecordingKeyboard();
  const appState = new RecordingAppState();
  const runtime = new RecordingRuntime();
  const clock = new ManualClock();
  const lines: string[] = [];
  const warnings: string[] = [];
  const host = startAndroidHost(
    {
      firebaseApp: firebase.appLibrary,
      messaging: firebase.messagingLibrary,
      notifications: device,
      notifee,
      storage,
      console: {
        log: (line: string) => void lines.push(line),
        warn: (line: string) => void warnings.push(line),
      },
      errorUtils: runtime.errorUtils,
      hermes: runtime.hermes,
      screen: {
        WebView: recordingWebViewComponent(view),
        backEvents: back,
        keyboard,
        appState,
        initialSafeArea: { frame: { x: 0, y: 0, width: 400, height: 800 }, insets },
      },
      taskClock: clock,
    },
    { foregroundTask },
  );
  return {
    host,
    clock,
    firebase,
    device,
    notifee,
    storage,
    view,
    back,
    keyboard,
    appState,
    runtime,
    lines,
    warnings,
  };
}

type Host = ReturnType<typeof loadHost>;

/** An activity shows the app: the root mounts, the app's entry point runs and the start load goes. */
async function showActivity(host: Host) {
  const shown = render(createElement(host.host.Root));
  await settle();
  return shown;
}

/** Lets the app and the web view run until `condition` holds, as a settling burst needs. */
async function until(condition: () => boolean) {
  for (let round = 0; !condition(); round++) {
    if (round === 500) throw new Error('The condition never came to hold');
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/** Lets the web view's events and the app's waits run. */
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('a cold start of the runtime without an activity (a headless start)', () => {
  it('has the background push handler and, with the foreground task on, the service runner registered, and shows no page', async () => {
    const host = loadHost({ foregroundTask: taskOn });
    expect(host.firebase.backgroundHandler).not.toBeNull();
    expect(host.notifee.runner).not.toBeNull();
    await host.firebase.backgroundHandler?.({ messageId: 'm-1', data: { k: 'v' } });
    await host.firebase.backgroundHandler?.({ data: {} });
    expect(host.lines).toEqual(['📩 إشعار بالخلفية: m-1', '📩 إشعار بالخلفية: null']);
    expect(host.view.loads).toEqual([]);
    expect(host.device.calls).not.toContain('requestPermissionsAsync');
  });

  it('logs a background handler that fails, and handles the next message all the same', async () => {
    const host = loadHost();
    host.firebase.failApps = true;
    await host.firebase.backgroundHandler?.({ messageId: 'm-1', data: {} });
    host.firebase.failApps = false;
    await host.firebase.backgroundHandler?.({ messageId: 'm-2', data: {} });
    expect(host.lines).toHaveLength(2);
    expect(host.lines[0]).toMatch(/^Unhandled error: PlatformError: No push configuration/);
    expect(host.lines[1]).toBe('📩 إشعار بالخلفية: m-2');
  });

  it('without a push configuration, loads all the same and stops the app before the page is shown', async () => {
    const host = loadHost({ configured: false });
    expect(host.warnings).toEqual([expect.stringMatching(/^Push messages cannot arrive/)]);
    await showActivity(host);
    expect(screen.queryByTestId('webView')).toBeNull();
    expect(host.lines).toEqual([
      expect.stringMatching(/^Unhandled error: PlatformError: No push configuration/),
    ]);
  });

  it('routes uncaught exceptions and unhandled rejections to the debug log', () => {
    const host = loadHost();
    host.runtime.handler?.(new Error('thrown'), true);
    host.runtime.tracker?.onUnhandled(1, new TypeError('rejected'));
    expect(host.lines).toEqual([
      'Unhandled error: Error: thrown',
      'Unhandled error: TypeError: rejected',
    ]);
  });
});

/** The "timestamp: " lines the task's repeats wrote on the page. */
const timestamps = (host: Host) => host.lines.filter((line) => line.startsWith('timestamp: '));

describe('the foreground task, as the build sets it from the app definition', () => {
  it("on: starts the service once the app has run, with the definition's notification, and repeats reach the page until it goes", async () => {
    const host = loadHost({ foregroundTask: taskOn });
    expect(host.notifee.calls).toEqual([
      'registerForegroundService',
      'onBackgroundEvent',
      'onForegroundEvent',
    ]);
    const shown = await showActivity(host);
    await until(() => host.lines.includes('onStart(starter: developer)'));
    expect(host.device.calls).toContain('requestPermissionsAsync');
    expect(host.notifee.channels.get(serviceChannel.id)).toMatchObject({ importance: 2 });
    expect(host.notifee.shade.get(serviceNotificationId)).toMatchObject({
      title: 'Field sync',
      body: 'Sending the field notes',
      android: {
        channelId: serviceChannel.id,
        asForegroundService: true,
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: [
          { title: 'Pause', pressAction: { id: 'pause' } },
          { title: 'Stop now', pressAction: { id: 'stop' } },
        ],
      },
    });
    expect(host.clock.intervals).toEqual([250]);

    // Each repeat is stamped when it is delivered.
    for (const [count, microseconds] of [1_714_566_645_123_999n, -1n].entries()) {
      host.clock.microseconds = microseconds;
      host.clock.tick();
      await until(() => timestamps(host).length === count + 1);
    }
    expect(timestamps(host)).toEqual([
      'timestamp: 2024-05-01 12:30:45.123Z',
      'timestamp: 1969-12-31 23:59:59.999Z',
    ]);
    // The notification's events reach the task, in the foreground and in the background.
    const notification = { id: serviceNotificationId };
    host.notifee.foregroundObserver?.({
      type: 2,
      detail: { notification, pressAction: { id: 'stop' } },
    });
    await settle();
    await host.notifee.backgroundObserver?.({ type: 1, detail: { notification } });

    shown.unmount();
    await until(() => !host.notifee.serviceRunning);
    expect(host.notifee.shade.size).toBe(0);
    // Gone with the page: the repeats, and the page's receiver.
    host.clock.tick();
    await settle();
    expect(timestamps(host)).toHaveLength(2);
    expect(host.host.foregroundTask.taskDataReceivers.receivers).toEqual([]);
    // The service started once the permission was granted.
    expect(host.lines.filter((line) => !line.startsWith('timestamp: '))).toEqual([
      'User granted permission: AuthorizationStatus.authorized',
      'FCM Token: recorded-registration-token',
      'onStart(starter: developer)',
      'onNotificationButtonPressed: stop',
      'onNotificationPressed',
      'onDestroy(isTimeout: false)',
    ]);
  });

  it('on, without the notification permission: the service does not start, and the host says why', async () => {
    const host = loadHost({ foregroundTask: taskOn });
    host.device.permission = {
      ...host.device.permission,
      status: PermissionStatus.DENIED,
      granted: false,
    };
    await showActivity(host);
    await until(() => host.warnings.length > 0);
    expect(host.warnings).toEqual([
      'The foreground task does not run: the app may not show notifications.',
    ]);
    expect(host.notifee.calls).not.toContainEqual(expect.stringMatching(/^displayNotification/));
    expect(host.lines).toContain('User granted permission: AuthorizationStatus.denied');
    expect(host.lines.filter((line) => /^on[A-Z]/.test(line))).toEqual([]);
  });

  it('off: nothing of the service is registered or started, and no task data can reach the page', async () => {
    const host = loadHost();
    await showActivity(host);
    host.view.commit(startAddress);
    await settle();
    expect(host.device.calls).toContain('requestPermissionsAsync');
    expect(host.notifee.calls).toEqual([]);
    expect(portRegistrySlot.get().lookupPortByName(taskDataPortName)).toBeNull();
    expect(host.host.foregroundTask.taskDataReceivers.receivers).toEqual([]);
  });
});

describe('the page, once an activity shows the app', () => {
  it('loads the login route in a web view configured as the Android WebView defaults the app relies on', async () => {
    const host = loadHost();
    await showActivity(host);
    expect(host.view.loads).toEqual([startAddress]);
    expect(host.view.props).toMatchObject({
      source: { uri: startAddress, method: 'GET', headers: {} },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: false,
      setDisplayZoomControls: false,
      setBuiltInZoomControls: true,
      thirdPartyCookiesEnabled: false,
      originWhitelist: ['*'],
      geolocationEnabled: false,
      allowsFullscreenVideo: true,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
    });
    expect(host.view.props.onShouldStartLoadWithRequest).toBeUndefined();
    expect(screen.getByTestId('webView')).toHaveStyle({ flex: 1, direction: 'ltr' });
  });

  it('swallows every back action, and stops doing so once the page is gone', async () => {
    const host = loadHost();
    const shown = await showActivity(host);
    expect([host.back.press(), host.back.press()]).toEqual([true, true]);
    shown.unmount();
    expect(host.back.handlerCount).toBe(0);
  });

  it('keeps the web view clear of the insets on all four sides, and above the keyboard without the bottom inset', async () => {
    const host = loadHost();
    await showActivity(host);
    expect(screen.getByTestId('safeArea')).toHaveStyle({
      paddingTop: 24,
      paddingLeft: 16,
      paddingRight: 12,
      paddingBottom: 48,
    });
    expect(screen.getByTestId('pageFrame')).toHaveStyle({ paddingBottom: 0 });
    act(() => host.keyboard.show(300));
    expect(screen.getByTestId('pageFrame')).toHaveStyle({ paddingBottom: 300 });
    expect(screen.getByTestId('safeArea')).toHaveStyle({ paddingTop: 24, paddingBottom: 0 });
    act(() => host.keyboard.hide());
    expect(screen.getByTestId('pageFrame')).toHaveStyle({ paddingBottom: 0 });
    expect(screen.getByTestId('safeArea')).toHaveStyle({ paddingBottom: 48 });
  });

  it('turns a text the web app posts on NotifyBridge into notification 0 of the app channel', async () => {
    const host = loadHost();
    await showActivity(host);
    host.view.commit(startAddress);
    host.view.runPageScript('NotifyBridge.postMessage("first"); NotifyBridge.postMessage("")');
    await settle();
    expect([...host.device.shade.keys()]).toEqual(['0']);
    expect(host.device.shade.get('0')).toEqual({
      channelId: 'webview_channel',
      content: {
        title: 'إشعار من الموقع',
        body: '',
        priority: 'high',
        autoDismiss: true,
        sticky: false,
      },
    });
    expect(host.device.channels.get('webview_channel')).toMatchObject({
      name: 'WebView Notifications',
      description: 'Notifications from WebView or Firebase',
      importance: 7,
      showBadge: true,
      bypassDnd: false,
      enableVibrate: true,
      enableLights: false,
      sound: 'default',
      audioAttributes: { usage: 5 },
    });
    // The app's own notifications show while it is in the foreground, sounding by the channel.
    const presented = await host.device.handler?.handleNotification({
      date: 0,
      request: { identifier: '0', content: {}, trigger: null },
    } as unknown as Notification);
    expect(presented).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  it('gives other origins no NotifyBridge and drops what they post on the bridge itself', async () => {
    const host = loadHost();
    await showActivity(host);
    host.view.commit('https://elsewhere.example/');
    expect(host.view.runPageScript('typeof NotifyBridge')).toBe('undefined');
    host.view.runPageScript(
      'ReactNativeWebView.postMessage(JSON.stringify({ channel: "NotifyBridge", text: "forged" }))',
    );
    await settle();
    expect(host.device.shade.size).toBe(0);
    expect(host.warnings).toContain(
      'Message on NotifyBridge from https://elsewhere.example dropped',
    );
  });

  it("saves the web app's cookies after its page finished, and restores them in its documents at the next start", async () => {
    const first = loadHost();
    await showActivity(first);
    first.view.commit(startAddress);
    first.view.runPageScript('document.cookie = "a=1"; document.cookie = "b=q\\"2"');
    first.view.finish();
    await settle();
    expect(first.storage.entries.get('appdata.cookies')).toBe('"a=1; b=q\\"2"');

    const next = loadHost({ entries: first.storage.entries });
    await showActivity(next);
    await settle();
    // Nothing is written into the blank document before the web app's page is there.
    expect(next.view.runPageScript('document.cookie')).toBe('');
    next.view.commit(startAddress);
    await settle();
    expect(next.view.runPageScript('document.cookie')).toBe('a=1; b=q"2');
  });

  it('restores the cookies through a start page that replaces itself by way of another site, and saves them with the new ones', async () => {
    const host = loadHost({ entries: new Map([['appdata.cookies', '"a=1; b=2; c=3"']]) });
    await showActivity(host);
    await settle();
    // The login route sends the page through a sign-in site and back, each document going at once:
    // the first assignment runs in the login page, which goes before the answer comes back.
    host.view.commit(startAddress);
    await host.view.scriptsRun(host.view.ran + 1);
    host.view.commit('https://sign-in.example/continue');
    await settle();
    host.view.commit('https://app.example.com/#/home');
    await settle();
    host.view.runPageScript('document.cookie = "session=new"');
    host.view.finish();
    await settle();
    expect(host.view.runPageScript('document.cookie')).toBe('a=1; b=2; c=3; session=new');
    expect(host.storage.entries.get('appdata.cookies')).toBe('"a=1; b=2; c=3; session=new"');
    host.view.commit('https://sign-in.example/continue');
    expect(host.view.runPageScript('document.cookie')).toBe('');
  });

  it('takes a message that opened the app to the opened-app road, and the launching message to the launch road, each with its line', async () => {
    const host = loadHost();
    host.firebase.initialMessage = {
      data: { from: 'launch', n: '1' },
      notification: { title: 'Launched', body: 'B' },
    };
    await showActivity(host);
    await settle();
    host.firebase.deliverOpened({ data: { from: 'opened' }, notification: { title: 'Opened' } });
    await settle();
    expect(host.lines.slice(2)).toEqual([
      'تم فتح التطبيق من إشعار (terminated): {from: launch, n: 1}',
      'تم فتح الإشعار من الخلفية: {from: opened}',
    ]);
    // The launching message is shown; the one that opened the app is in the shade already.
    expect(host.device.shade.get('0')?.content).toMatchObject({ title: 'Launched', body: 'B' });
  });

  it('asks for the notification permission, logs the token, and shows a foreground push message', async () => {
    const host = loadHost();
    await showActivity(host);
    await settle();
    expect(host.lines).toEqual([
      'User granted permission: AuthorizationStatus.authorized',
      'FCM Token: recorded-registration-token',
    ]);
    host.firebase.deliverForeground({ data: {}, notification: { title: 'T' } });
    await settle();
    expect(host.device.shade.get('0')?.content).toMatchObject({ title: 'T', body: '' });
  });
});

describe("the web app's cookies on a single-page app", () => {
  const homeRoute = 'https://app.example.com/#/home';
  // A WebView without cookie events: the move within the document is the only road to a save.
  const moves: ReadonlyArray<readonly [string, (view: RecordingWebView) => void]> = [
    ['a fragment route', (view) => view.navigateWithinDocument(homeRoute)],
    ['a history entry', (view) => view.runPageScript('history.pushState(null, "", "/home")')],
  ];
  for (const [move, navigate] of moves) {
    it(`keeps a sign-in by fetch that moves on by ${move}, with no page load, across a restart`, async () => {
      const first = loadHost({ features: { cookieStore: false } });
      await showActivity(first);
      first.view.commit(startAddress);
      first.view.finish();
      await settle();
      first.view.setCookieFromResponse('session=s1');
      navigate(first.view);
      await settle();
      expect(first.storage.entries.get('appdata.cookies')).toBe('"session=s1"');

      const next = loadHost({ entries: first.storage.entries });
      await showActivity(next);
      next.view.commit(startAddress);
      expect(next.view.runPageScript('document.cookie')).toBe('session=s1');
    });
  }

  it('keeps cookies that responses set with no navigation, saving a burst once it has settled', async () => {
    const host = loadHost();
    await showActivity(host);
    host.view.commit(startAddress);
    host.view.finish();
    await settle();
    for (const item of ['a=1', 'b=2', 'c=3']) host.view.setCookieFromResponse(item);
    await until(() => host.storage.entries.get('appdata.cookies') === '"a=1; b=2; c=3"');
    // One read of the cookie text for the page load, one for the whole burst.
    await settle();
    expect(host.view.evaluated.filter((script) => script.includes('document.cookie'))).toHaveLength(
      2,
    );
  });

  it('saves the cookie text when the app goes to the background, and not when it comes back', async () => {
    const host = loadHost({ features: { cookieStore: false } });
    await showActivity(host);
    host.view.commit(startAddress);
    host.view.finish();
    await settle();
    host.view.runPageScript('document.cookie = "late=1"');
    act(() => host.appState.change('active'));
    await settle();
    expect(host.storage.entries.get('appdata.cookies')).toBe('""');
    act(() => host.appState.change('background'));
    await settle();
    expect(host.storage.entries.get('appdata.cookies')).toBe('"late=1"');
  });
});

describe("the stored cookies in the WebView's own store", () => {
  const hostile = [
    'q=say "hi" \\ there',
    's=</script><script>globalThis.pwned = 1</script>',
    'j=")+(globalThis.pwned = 1)+("',
    'u=line\u2028break\u2029end',
    `big=${'x'.repeat(4000)}`,
    ...Array.from({ length: 95 }, (_, index) => `c${index}=${index}`),
  ];

  it('are there for the landing page while it parses and for its first request, and hostile values run no script and are never logged', async () => {
    const host = loadHost({
      entries: new Map([['appdata.cookies', JSON.stringify(hostile.join('; '))]]),
    });
    await showActivity(host);
    expect(host.view.prepared.map(({ url }) => url)).toEqual(['https://app.example.com/']);
    expect(host.view.requestCookies).toEqual([hostile.join('; ')]);
    host.view.commit(startAddress);
    expect(host.view.runPageScript('document.cookie')).toBe(hostile.join('; '));
    // The restore runs as before, in the page, assigning the same cookies again.
    await settle();
    expect(host.view.runPageScript('document.cookie')).toBe(hostile.join('; '));
    expect(host.view.runPageScript('typeof pwned')).toBe('undefined');
    const log = [...host.lines, ...host.warnings].join('\n');
    for (const item of hostile) expect(log).not.toContain(item.slice(item.indexOf('=') + 1));
  });
});

describe('a WebView whose bridge cannot name the frame that posts', () => {
  const oldWebViews: ReadonlyArray<readonly [string, Partial<WebViewFeatures>]> = [
    ['WEB_MESSAGE_LISTENER', { webMessageListener: false }],
    ['DOCUMENT_START_SCRIPT', { documentStartScript: false }],
  ];
  for (const [lacking, features] of oldWebViews) {
    it(`without ${lacking}, offers NotifyBridge to no frame, says why once, and takes nothing posted as a bridge message`, async () => {
      const host = loadHost({ features });
      await showActivity(host);
      host.view.commit(startAddress);
      await settle();
      expect(host.view.runPageScript('typeof NotifyBridge')).toBe('undefined');
      const forged = 'JSON.stringify({ channel: "NotifyBridge", text: "forged" })';
      host.view.runInFrame('https://ads.example/', `ReactNativeWebView.postMessage(${forged})`);
      host.view.runPageScript(`ReactNativeWebView.postMessage(${forged})`);
      await settle();
      expect(host.device.shade.size).toBe(0);
      expect(host.warnings.filter((line) => line.startsWith('No script channel'))).toEqual([
        expect.stringContaining(`lacks ${lacking}`),
      ]);
      // The cookie text is saved all the same.
      host.view.runPageScript('document.cookie = "a=1"');
      host.view.finish();
      await settle();
      expect(host.storage.entries.get('appdata.cookies')).toBe('"a=1"');
    });
  }

  it("on a current WebView, drops what a foreign frame posts on the bridge in the page's name", async () => {
    const host = loadHost();
    await showActivity(host);
    host.view.commit(startAddress);
    host.view.runInFrame(
      'https://ads.example/',
      'ReactNativeWebView.postMessage(JSON.stringify({ channel: "NotifyBridge", text: "forged" }))',
    );
    await settle();
    expect(host.device.shade.size).toBe(0);
    expect(host.warnings).not.toContainEqual(expect.stringMatching(/^No script channel/));
  });
});
