/*
 * Runs the entry points of main.ts against an in-memory platform and checks what they leave
 * behind. A test that needs services installs a platform first, sometimes with the push
 * configuration missing or an integration failing, because the entry points fetch their services
 * from shared slots at the moment they are called. It then calls an entry point or delivers a task
 * event, and reads the recorded steps, log lines, shell and port messages.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { installMemoryPlatform } from '../platform/memory/memory_platform.js';
import { MemorySendPort } from '../platform/memory/memory_ports.js';
import { taskDataPortName } from '../platform/foreground_task.js';
import { routeUncaughtErrorsToReport } from '../testing/uncaught_errors.js';
import {
  _firebaseMessagingBackgroundHandler,
  main,
  MyApp,
  MyTaskHandler,
  startCallback,
} from './main.js';
import { WebAppPage } from './web_app_page.js';

before(routeUncaughtErrorsToReport);

describe('start-up', () => {
  it('binds the toolkit, waits for the default app, registers the background handler, then runs the shell', async () => {
    const platform = installMemoryPlatform();
    const { toolkit, pushCore, push } = platform;
    const steps: string[] = [];
    // Each step is noted with whether the default app exists yet: the page asks for its push
    // client when created, and the handler is registered with the app in place.
    const defaultApp = () => {
      // app() throws until the default app exists; the catch turns that state into a text for the
      // step list instead of failing the test.
      try {
        pushCore.app();
        return 'app ready';
      } catch {
        return 'no app';
      }
    };
    const noteCalls = (target: object, name: string) => {
      // The operation is read before its replacement is set, so the wrapper calls the earlier
      // function and not itself. Returning the result lets main await initializeApp through the
      // wrapper.
      const operation = Reflect.get(target, name) as (...args: unknown[]) => unknown;
      Reflect.set(target, name, (...args: unknown[]) => {
        // The note is taken before the operation runs, which is why initializeApp itself is listed
        // with 'no app'.
        steps.push(`${name}, ${defaultApp()}`);
        return operation.apply(target, args);
      });
    };
    noteCalls(toolkit, 'ensureBinding');
    noteCalls(pushCore, 'initializeApp');
    noteCalls(push, 'setBackgroundMessageHandler');
    noteCalls(toolkit, 'runShell');
    await main();
    assert.deepEqual(steps, [
      'ensureBinding, no app',
      'initializeApp, no app',
      'setBackgroundMessageHandler, app ready',
      'runShell, app ready',
    ]);
    assert.equal(push.backgroundHandler, _firebaseMessagingBackgroundHandler);
    const shell: unknown = toolkit.shell;
    assert.ok(shell instanceof MyApp);
    assert.ok(shell.home instanceof WebAppPage);
    assert.ok(toolkit.mounted);
  });

  it('stops before the shell is shown when the resources hold no push configuration', async () => {
    const platform = installMemoryPlatform({ pushConfigured: false });
    // main awaits initializeApp before it registers the handler or runs the shell, so a rejection
    // there leaves both undone and no web view controller is created.
    await assert.rejects(main());
    assert.equal(platform.toolkit.shell, undefined);
    assert.equal(platform.push.backgroundHandler, undefined);
    assert.deepEqual(platform.webView.controllers, []);
  });

  it('runs the shell with its fixed settings: no title, no debug banner, system theme, en-US only', () => {
    const settings = new MyApp().settings;
    assert.deepEqual(
      {
        title: settings.title,
        themeMode: settings.themeMode,
        animation: settings.themeAnimation,
        locales: settings.supportedLocales,
        debugBanner: settings.showDebugBanner,
        overlays: [
          settings.showPerformanceOverlay,
          settings.checkerboardRasterCache,
          settings.checkerboardOffscreenLayers,
          settings.showSemanticsDebugger,
          settings.showLayoutGrid,
        ],
        themes: [
          settings.theme,
          settings.darkTheme,
          settings.highContrastTheme,
          settings.highContrastDarkTheme,
        ],
        routes: settings.routes.size,
      },
      {
        title: '',
        themeMode: 'system',
        animation: { durationMillis: 200, curve: 'linear' },
        locales: [{ languageCode: 'en', countryCode: 'US' }],
        debugBanner: false,
        overlays: [false, false, false, false, false],
        themes: [null, null, null, null],
        routes: 0,
      },
    );
    // Both instances return the one page built when main.ts is loaded, so strict equality holds
    // across separate MyApp objects.
    assert.equal(new MyApp().home, new MyApp().home);
  });

  it('keeps going when one platform integration fails to register, logging which', async () => {
    const platform = installMemoryPlatform({ failingIntegrations: ['localNotifications'] });
    // The line is there before main runs: the failed registration is logged while the platform is
    // installed and is not thrown.
    assert.equal(platform.log.lines.length, 1);
    assert.match(platform.log.lines[0], /local notifications/i);
    await main();
    assert.equal(platform.webView.controllers.length, 1);
  });
});

describe('background push handler', () => {
  it('initialises the default app each time and logs the message id, null when absent', async () => {
    const platform = installMemoryPlatform();
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-1', data: new Map() });
    await _firebaseMessagingBackgroundHandler({ data: new Map() });
    // The second call initialises the app again although the first has already done so in this
    // process.
    assert.equal(platform.pushCore.initializeCalls, 2);
    assert.deepEqual(platform.log.lines, ['📩 إشعار بالخلفية: m-1', '📩 إشعار بالخلفية: null']);
    assert.deepEqual(platform.notifications.shown, []);
  });

  it('fails without a push configuration and logs nothing', async () => {
    const platform = installMemoryPlatform({ pushConfigured: false });
    await assert.rejects(_firebaseMessagingBackgroundHandler({ messageId: 'm', data: new Map() }));
    assert.deepEqual(platform.log.lines, []);
  });
});

describe('foreground task handler', () => {
  function startTask() {
    const platform = installMemoryPlatform();
    // The handler goes into the foreground task service of the platform installed just before, so
    // these two calls cannot change places.
    startCallback();
    assert.ok(platform.foregroundTask.handler instanceof MyTaskHandler);
    return platform;
  }

  it('writes one line per event except the repeat, and nothing for events it does not know', async () => {
    const platform = startTask();
    // Thirteen events give nine lines. The start with argument 2 and the destroy with 'yes' log
    // nothing, the repeat sends data instead of logging, and the unknown name is dropped. A
    // destroy without an argument counts as isTimeout false.
    const events = [
      { name: 'start', argument: 0 },
      { name: 'start', argument: 1 },
      { name: 'start', argument: 2 },
      { name: 'destroy' },
      { name: 'destroy', argument: true },
      { name: 'destroy', argument: 'yes' },
      { name: 'receiveData', argument: new Map<string, unknown>([['a', [1n, 'x']]]) },
      { name: 'receiveData', argument: 'plain' },
      { name: 'notificationButtonPressed', argument: 'btn-ok' },
      { name: 'notificationPressed' },
      { name: 'notificationDismissed' },
      { name: 'repeat' },
      { name: 'somethingElse' },
    ];
    for (const event of events) await platform.foregroundTask.deliver(event);
    assert.deepEqual(platform.log.lines, [
      'onStart(starter: developer)',
      'onStart(starter: system)',
      'onDestroy(isTimeout: false)',
      'onDestroy(isTimeout: true)',
      'onReceiveData: {a: [1, x]}',
      'onReceiveData: plain',
      'onNotificationButtonPressed: btn-ok',
      'onNotificationPressed',
      'onNotificationDismissed',
    ]);
  });

  // Pairs of microseconds and expected milliseconds. Truncating division alone would turn -1n into
  // 0n, so the handler subtracts 999 from negative times first: -1 becomes -1000 and gives -1,
  // -1000 becomes -1999 and still gives -1, -1001 becomes -2000 and gives -2.
  const floors: Array<[bigint, bigint]> = [
    [1714566645123999n, 1714566645123n],
    [0n, 0n],
    [999n, 0n],
    [-1n, -1n],
    [-1000n, -1n],
    [-1001n, -2n],
  ];
  it('sends the floor of each repeat event time in milliseconds to the registered task-data port', async () => {
    const platform = startTask();
    const port = new MemorySendPort();
    platform.ports.registerPortWithName(port, taskDataPortName);
    for (const [micros] of floors) {
      platform.foregroundTask.nowMicros = micros;
      await platform.foregroundTask.deliver({ name: 'repeat' });
    }
    // One message per delivery, in delivery order. The strict comparison also tells a bigint from
    // a number, so the entry has to stay a bigint.
    assert.deepEqual(
      port.messages,
      floors.map(([, millis]) => new Map([['timestampMillis', millis]])),
    );
    assert.deepEqual(platform.log.lines, []);
  });

  it('drops the message without a trace when no task-data port is registered', async () => {
    const platform = startTask();
    await platform.foregroundTask.deliver({ name: 'repeat' });
    assert.deepEqual(platform.log.lines, []);
  });
});
