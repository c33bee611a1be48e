import assert from 'node:assert/strict';
import { before, beforeEach, describe, it } from 'node:test';
import { boundOperation } from '../platform/bound_operation.js';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory/memory_platform.js';
import { installMemoryPlatform } from '../platform/memory/memory_platform.js';
import type { MemoryWebViewController } from '../platform/memory/memory_web_view.js';
import type { NotificationDetails } from '../platform/local_notifications.js';
import { PlatformError } from '../platform/platform_error.js';
import { PushMessagingError } from '../platform/push_messaging.js';
import type { PermissionOptions, PushMessage } from '../platform/push_messaging.js';
import { routeUncaughtErrorsToReport } from '../testing/uncaught_errors.js';
import { main } from './main.js';
import { startAddress } from './start_address.generated.js';
import type { _WebAppPageState } from './web_app_page.js';

/**
 * Cookie jars and the bridge's allowed origins are keyed by origin, so the path of the start
 * address is cut off here.
 */
const webApp = new URL(startAddress).origin;
const elsewhere = 'https://elsewhere.example.org';
const bridgeTitle = 'إشعار من الموقع';

/** Lets every pending completion and timer-free step run. */
async function settle(): Promise<void> {
  // Each setImmediate lets the promise callbacks queued so far finish before the next round. Five
  // rounds cover chains in which one completion starts another; a chain that needs more turns of
  // the event loop would still be unfinished when the caller asserts.
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
}

interface Running {
  platform: MemoryPlatform;
  state: _WebAppPageState;
  web: MemoryWebViewController;
}

async function start(
  options?: MemoryPlatformOptions,
  prepare?: (platform: MemoryPlatform) => void,
): Promise<Running> {
  const platform = installMemoryPlatform(options);
  // Preparation sits between installation and main because the page issues its first requests
  // while main runs. A hold, failure or stored entry set after that could come too late for them.
  prepare?.(platform);
  await main();
  const state = platform.toolkit.mounted?.state as _WebAppPageState;
  // This is the first controller the platform created. Tests in which creation fails cannot use
  // this helper, since main rejects before this point.
  const web = platform.webView.controllers[0];
  return { platform, state, web };
}

/** Starts with a stored cookie text, lets the start page commit and finish, and settles. */
async function startWithStored(stored: string | undefined): Promise<Running> {
  const running = await start(undefined, (platform) => {
    // An undefined text leaves the key out of the store altogether, which is a different starting
    // point from an entry that exists but holds no cookies.
    if (stored !== undefined) platform.preferences.entries.set('appdata.cookies', stored);
  });
  // The commit alone leads to no save, so the stored entry is still as prepared when the helper
  // returns. Tests that want the save of a page load call finishLoad themselves.
  running.web.commit(startAddress);
  await settle();
  return running;
}

/**
 * The given parts are spread last, so a test's own data map replaces the empty default one.
 */
const message = (parts: Partial<PushMessage>): PushMessage => ({ data: new Map(), ...parts });

/** The system's fixed values, written out from its channel, notification and permission tables. */
const fixed = {
  notification: {
    channel: {
      id: 'webview_channel',
      name: 'WebView Notifications',
      description: 'Notifications from WebView or Firebase',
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
    },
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
  },
  permission: {
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
    providesAppNotificationSettings: false,
  },
} as const satisfies { notification: NotificationDetails; permission: PermissionOptions };

before(routeUncaughtErrorsToReport);

describe('page initialisation', () => {
  it('issues the notification set-up, then the permission request, then the web view requests, then the restore, waiting for none', async () => {
    const platform = installMemoryPlatform();
    const client = platform.push.clientFor({ name: '[DEFAULT]' });
    // Each hold gives back the function that lets the request complete. All three are placed
    // before main, so that the page meets them on its first requests and would hang here if it
    // waited for any of them.
    const releases = [
      platform.notifications.holdInitialize(),
      client.hold('requestPermission'),
      platform.preferences.holdLoads(),
    ];
    await main();
    const running = platform.toolkit.mounted!.state as _WebAppPageState;
    // When initialisation has returned, the controller is set and the start request issued,
    // while the notification set-up and the permission request are still pending.
    assert.deepEqual(platform.requests, [
      'localNotifications initialize',
      'push requestPermission',
      'webView createController',
      'webView setScriptMode unrestricted',
      'webView addScriptChannel NotifyBridge',
      'webView createNavigationDelegate',
      'webView setOnPageFinished',
      'webView setOnUrlChange',
      'webView setOnCookiesChanged',
      'webView setNavigationDelegate',
      `webView loadRequest GET ${startAddress} headers=0 body=none`,
      'preferences loadEntries appdata.',
    ]);
    // Reading the controller throws while it is unset, so this also shows that initialisation got
    // past its creation with the earlier requests still pending.
    assert.ok(running._controller);
    assert.deepEqual(platform.notifications.initializeCalls, [
      { defaultIcon: '@mipmap/ic_launcher' },
    ]);
    const web = platform.webView.controllers[0];
    assert.deepEqual(web.loads, [
      { uri: startAddress, method: 'get', headers: new Map(), body: null },
    ]);
    // The channel is limited to the origin of the web app; the script bridge tests rely on this
    // when a document of another origin posts a text.
    assert.deepEqual(
      [...web.channels.values()].map((channel) => [channel.name, channel.allowedOrigins]),
      [['NotifyBridge', [webApp]]],
    );
    assert.deepEqual(platform.log.lines, []);
    for (const release of releases) release();
    await settle();
    // The list above holds twelve requests, so the slice from index 12 is what the release set
    // free. The token is asked for only after the permission answer, and the initial message after
    // the token.
    assert.deepEqual(platform.requests.slice(12), ['push getToken', 'push getInitialMessage']);
  });

  it('builds a frameless screen: back guard refusing every back action, safe area on all sides, the web view inside', async () => {
    const { platform, state } = await start();
    const screen = platform.toolkit.screens.at(-1)!;
    assert.deepEqual(screen, {
      kind: 'pageFrame',
      shrinkForKeyboard: true,
      body: {
        kind: 'backGuard',
        allowClose: false,
        onRefused: null,
        child: {
          kind: 'safeArea',
          sides: { left: true, top: true, right: true, bottom: true },
          minimumInset: 0,
          keepBottomInsetWithKeyboard: false,
          child: {
            kind: 'embeddedWebView',
            controller: state._controller,
            layoutDirection: 'ltr',
            gestureRecognizers: [],
          },
        },
      },
    });
  });

  it('raises at once when the controller is read unset or set twice', async () => {
    const { platform, state } = await start();
    assert.throws(() => {
      // start has already run the initialisation that sets the controller, so this assignment is
      // the second one.
      state._controller = platform.webView.controllers[0]!;
    }, /already been initialized/);
    // A state made by createState has not been initialised, so its controller is still unset,
    // whatever the mounted state holds.
    const fresh = platform.toolkit.shell!.home.createState() as _WebAppPageState;
    assert.throws(() => fresh._controller, /has not been initialized/);
  });

  it('leaves the controller unset and reports the error when the web view cannot be created', async () => {
    const platform = installMemoryPlatform();
    // The switch is set after installation and before main, because the controller is requested
    // while the shell is being run.
    platform.webView.unavailable = true;
    const isUnavailable = (error: unknown) => {
      assert.ok(error instanceof PlatformError);
      assert.equal(error.code, 'UNAVAILABLE');
      assert.match(error.message, /The web view cannot be created/);
      return true;
    };
    // The error leaves the start-up to whoever runs it, and no screen is built.
    await assert.rejects(main(), isUnavailable);
    assert.deepEqual(platform.toolkit.screens, []);
    // The shell is already recorded although main rejected, so its home can still supply a second
    // state. Initialising that one directly shows that the error is thrown synchronously and that
    // the controller stays unset afterwards.
    const state = platform.toolkit.shell!.home.createState() as _WebAppPageState;
    assert.throws(() => state.initialize(), isUnavailable);
    assert.throws(() => state._controller, /has not been initialized/);
  });
});

describe('notifications', () => {
  it('shows every notification as id 0 with the fixed channel and notification settings and an empty payload, and asks for permission with the fixed options', async () => {
    const { platform, state } = await start();
    await state._showNotification('t', 'b');
    assert.deepEqual(platform.notifications.shown, [
      { id: 0, title: 't', body: 'b', details: fixed.notification, payload: '' },
    ]);
    const client = platform.push.clientFor({ name: '[DEFAULT]' });
    assert.deepEqual(client.permissionOptions, [fixed.permission]);
  });

  it('keeps only the last of two notifications in the shade, and the second alerts again', async () => {
    const { platform, state } = await start();
    await state._showNotification('first', 'one');
    await state._showNotification('second', '');
    // Both notifications carry id 0, so the second replaces the first in the shade instead of
    // joining it. It alerts again because the fixed details set onlyAlertOnce to false. The empty
    // body of the second one is kept as it is.
    assert.equal(platform.notifications.shade.size, 1);
    const kept = platform.notifications.shade.get(0)!;
    assert.deepEqual([kept.title, kept.body, kept.alerted], ['second', '', true]);
  });

  it('keeps the settings of a channel that exists already', async () => {
    // The channel is preset with importance 2 while the page's details ask for 5. The channel
    // action is createIfNotExists, so the existing channel wins and 2 must still be there after a
    // notification has been shown.
    const { platform, state } = await start(undefined, (p) =>
      p.notifications.presetChannel({
        ...fixed.notification.channel,
        name: 'Renamed by the user',
        importance: 2,
      }),
    );
    await state._showNotification('t', 'b');
    assert.equal(platform.notifications.channels.get('webview_channel')!.importance, 2);
  });

  it('passes a notification to the facility while its initialisation is still pending', async () => {
    const { platform, state } = await start(
      undefined,
      (p) => void p.notifications.holdInitialize(),
    );
    await state._showNotification('early', 'still shown');
    assert.equal(platform.notifications.shade.get(0)!.title, 'early');
  });

  it('reports a failing show and a failing initialisation as uncaught errors, and the page goes on', async () => {
    const { platform, web } = await start(undefined, (p) => {
      p.notifications.failInitialize = new Error('refused settings');
      p.notifications.failShow = new Error('no service');
    });
    // The commit has to come before the post, because the bridge accepts texts only while a
    // document of the allowed origin is in the web view.
    web.commit(startAddress);
    web.post('NotifyBridge', 'hello');
    await settle();
    // Neither failure is awaited by the page, so they surface as uncaught errors. The hook
    // registered above for uncaught errors keeps them from ending the run, and the log is where
    // they can be seen.
    assert.ok(platform.log.lines.some((line) => line.includes('refused settings')));
    assert.ok(platform.log.lines.some((line) => line.includes('no service')));
  });
});

describe('script bridge', () => {
  it('turns each posted text into a notification with the fixed title, empty text included', async () => {
    const { platform, web } = await start();
    web.commit(startAddress);
    web.post('NotifyBridge', 'مرحبا');
    web.post('NotifyBridge', '');
    await settle();
    assert.deepEqual(
      platform.notifications.shown.map((shown) => [shown.title, shown.body]),
      [
        [bridgeTitle, 'مرحبا'],
        [bridgeTitle, ''],
      ],
    );
  });

  it('answers only the web app: a document of another origin raises nothing', async () => {
    const { platform, web } = await start();
    web.commit(`${elsewhere}/phish`);
    web.post('NotifyBridge', 'pay here');
    await settle();
    assert.deepEqual(platform.notifications.shown, []);
  });
});

describe('cookie save', () => {
  // The stored text is the JSON literal of the cookie text, with its outer quotes. In the last
  // case the value has two quotes and one backslash; each gains a backslash in front, so say "hi"
  // \o/ is stored as say \"hi\" \\o/ between the outer quotes.
  const cases: Array<{ name: string; cookies: Array<[string, string]>; stored: string }> = [
    { name: 'no cookies', cookies: [], stored: '""' },
    {
      name: 'two cookies',
      cookies: [
        ['a', '1'],
        ['b', '2'],
      ],
      stored: '"a=1; b=2"',
    },
    {
      name: 'a quote and a backslash',
      cookies: [['q', 'say "hi" \\o/']],
      stored: '"q=say \\"hi\\" \\\\o/"',
    },
  ];
  for (const { name, cookies, stored } of cases) {
    it(`stores the page's cookie text as a JSON string literal: ${name}`, async () => {
      const { platform, web } = await start();
      web.commit(startAddress);
      // Cookies go into the jar after the commit and before finishLoad, since the save started by
      // the finished load reads document.cookie at that moment.
      for (const [key, value] of cookies) web.cookieJar(webApp).set(key, value);
      web.finishLoad();
      await settle();
      assert.equal(platform.preferences.entries.get('appdata.cookies'), stored);
    });
  }

  it('stores the empty text when the evaluation reports no result', async () => {
    const { platform, web } = await start();
    web.commit(startAddress);
    // The result of the evaluation is replaced by null here. The page still writes an entry in
    // that case and does not skip the save.
    web.setScriptResult('document.cookie', null);
    web.finishLoad();
    await settle();
    assert.equal(platform.preferences.entries.get('appdata.cookies'), '');
  });

  it('saves again after every load; the last run to write decides', async () => {
    const { platform, web } = await start();
    web.commit(startAddress);
    web.cookieJar(webApp).set('a', '1');
    web.finishLoad();
    await settle();
    web.cookieJar(webApp).set('b', '2');
    web.finishLoad();
    await settle();
    assert.equal(platform.preferences.entries.get('appdata.cookies'), '"a=1; b=2"');
    // Two finished loads give two writes, and each write replaces the whole text: the second holds
    // both cookies and not just the new one.
    assert.equal(platform.preferences.writes.length, 2);
  });

  // Triggers that save without finishLoad. Some return a promise and others nothing, hence the
  // unknown result type; the test awaits either kind.
  const triggers: Array<{ name: string; trigger: (running: Running) => unknown }> = [
    {
      name: 'a same-document navigation',
      trigger: ({ web }) => web.navigateWithinDocument(`${webApp}/#/home`),
    },
    {
      name: 'a cookie change with no navigation',
      trigger: ({ web }) => web.reportCookiesChanged(),
    },
    {
      name: 'the app going to the background',
      trigger: ({ state }) => state.appStateChanged('inBackground'),
    },
    { name: 'a clean close', trigger: ({ state }) => state.appStateChanged('closing') },
  ];
  for (const { name, trigger } of triggers) {
    it(`saves without a page load after ${name}`, async () => {
      // Nothing is stored at the start, so the text found at the end can only come from a save
      // that the trigger started.
      const running = await startWithStored(undefined);
      running.web.cookieJar(webApp).set('sid', 'signed-in');
      await trigger(running);
      await settle();
      assert.equal(running.platform.preferences.entries.get('appdata.cookies'), '"sid=signed-in"');
    });
  }

  it('leaves the stored cookies alone when another site navigates within its document or changes its cookies', async () => {
    const { platform, web } = await startWithStored('"session=abc"');
    web.commit(`${elsewhere}/`);
    web.cookieJar(elsewhere).set('tracker', 'x');
    web.navigateWithinDocument(`${elsewhere}/#/next`);
    web.reportCookiesChanged();
    await settle();
    // No write at all is a stricter check than comparing the stored text, since rewriting the same
    // text would also be caught. It covers the start as well: restoring cookies writes nothing
    // back to the store.
    assert.deepEqual(platform.preferences.writes, []);
  });

  it('runs one save at a time: a burst while one runs costs one more evaluation and write, and the last text wins', async () => {
    const { platform, web } = await startWithStored(undefined);
    // Holding evaluations keeps the first save running while the burst arrives. Its result is
    // already fixed as n=1, as the first write below shows, although the jar has moved on to 100
    // before the release.
    const release = web.holdEvaluations();
    web.cookieJar(webApp).set('n', '1');
    web.reportCookiesChanged();
    await settle();
    // These 99 reports arrive during the running save and are folded into a single further run.
    // That run reads the jar when it starts, so it finds n=100 and the values between are never
    // written.
    for (let change = 2; change <= 100; change++) {
      web.cookieJar(webApp).set('n', String(change));
      web.reportCookiesChanged();
    }
    release();
    await settle();
    // The count covers the whole run of the platform, start-up included, so it also shows that
    // starting without a page load evaluates nothing.
    const evaluations = platform.webView.requests.filter((line) => line.startsWith('evaluate'));
    assert.deepEqual(
      [evaluations.length, platform.preferences.writes],
      [
        2,
        [
          ['appdata.cookies', '"n=1"'],
          ['appdata.cookies', '"n=100"'],
        ],
      ],
    );
    assert.equal(platform.preferences.entries.get('appdata.cookies'), '"n=100"');
  });

  it('completes a clean close only once the cookie text is written, and saves the latest text', async () => {
    const { platform, web, state } = await startWithStored(undefined);
    web.cookieJar(webApp).set('a', '1');
    web.reportCookiesChanged();
    // A save of a=1 has been started just before, and now writes are held and the jar changes.
    // Closing must therefore not settle for the running save: it has to wait for a write that
    // contains a=2.
    const release = platform.preferences.holdWrites();
    web.cookieJar(webApp).set('a', '2');
    let closed = false;
    // The flag is set only when the promise of the closing state completes, so a false value after
    // settle proves that closing is waiting for the held write.
    const closing = state.appStateChanged('closing').then(() => (closed = true));
    await settle();
    assert.equal(closed, false);
    release();
    await closing;
    assert.equal(platform.preferences.entries.get('appdata.cookies'), '"a=2"');
  });

  const behindRunningSave: ReadonlyArray<{ name: string; fails: boolean; writes: string[] }> = [
    { name: 'reads the cookie text', fails: false, writes: ['"n=1"', '"n=2"'] },
    { name: 'fails', fails: true, writes: ['"n=2"'] },
  ];
  for (const { name, fails, writes } of behindRunningSave) {
    it(`saves the latest text for a clean close asked for while a save ${name}, and completes the close only then`, async () => {
      const { platform, web, state } = await startWithStored(undefined);
      const running = web.holdEvaluations();
      if (fails) web.failEvaluations = new Error('renderer gone');
      web.cookieJar(webApp).set('n', '1');
      web.reportCookiesChanged();
      await settle();
      web.failEvaluations = null;
      web.cookieJar(webApp).set('n', '2');
      let closed = false;
      const closing = state.appStateChanged('closing').then(() => (closed = true));
      // The save that follows is held in turn, so a close that does not wait for it shows.
      const following = web.holdEvaluations();
      running();
      await settle();
      assert.equal(closed, false);
      following();
      await closing;
      assert.deepEqual(
        [
          platform.preferences.writes.map(([, value]) => value),
          platform.preferences.entries.get('appdata.cookies'),
        ],
        [writes, '"n=2"'],
      );
    });
  }

  it('never saves another site: its page loads leave the stored cookies alone', async () => {
    const { platform, web } = await startWithStored('"session=abc"');
    web.commit(`${elsewhere}/`);
    web.cookieJar(elsewhere).set('tracker', 'x');
    web.finishLoad();
    await settle();
    // The other site's load finishes and its jar is not empty, so a save that ignored the origin
    // would have replaced the session text with the tracker cookie.
    assert.equal(platform.preferences.entries.get('appdata.cookies'), '"session=abc"');
  });

  it('keeps the stored text when the evaluation fails', async () => {
    const { platform, web } = await startWithStored('"session=abc"');
    // The page is on the web app's own origin, so the save does start and fails at reading the
    // cookies. Nothing may be written then, because a blank or partial text would wipe a session
    // that is still good.
    web.failEvaluations = new Error('renderer gone');
    web.finishLoad();
    await settle();
    assert.equal(platform.preferences.entries.get('appdata.cookies'), '"session=abc"');
    assert.ok(platform.log.lines.some((line) => line.includes('renderer gone')));
  });
});

describe('cookie restore', () => {
  // Each stored text is listed with the items the page must assign, in order. A JSON string
  // literal is decoded first; any other text is used as it stands, which is why "x=1"; y=2 keeps
  // the quotes around its first item. The text is then split at semicolons and the pieces are
  // trimmed.
  const cases: Array<{ stored: string | undefined; assigned: string[] }> = [
    { stored: undefined, assigned: [] },
    { stored: '', assigned: [] },
    { stored: '""', assigned: [] },
    { stored: '"a=1; b=2"', assigned: ['a=1', 'b=2'] },
    { stored: '"a=1"', assigned: ['a=1'] },
    { stored: 'a=1; b=2', assigned: ['a=1', 'b=2'] },
    { stored: '"a=1;; ;b=2;"', assigned: ['a=1', 'b=2'] },
    { stored: '"n=; =v; ="', assigned: ['n=', '=v', '='] },
    { stored: '"\u00a0 a = 1 \ufeff"', assigned: ['a = 1'] },
    { stored: '"lonely; a=1"', assigned: ['a=1'] },
    { stored: '"q=say \\"hi\\" \\\\o/"', assigned: ['q=say "hi" \\o/'] },
    { stored: '"x=1"; y=2', assigned: ['"x=1"', 'y=2'] },
  ];
  // A piece without "=" is dropped: lonely; a=1 gives just a=1, and the gaps in a=1;; ;b=2;
  // vanish. A piece with "=" stays even if its name or value is empty. Trimming also removes a
  // no-break space and a byte order mark, but only at the ends, so the blanks inside "a = 1"
  // survive.
  for (const { stored, assigned } of cases) {
    it(`assigns ${JSON.stringify(assigned)} for the stored text ${JSON.stringify(stored)}`, async () => {
      const { web } = await startWithStored(stored);
      assert.deepEqual(
        web.statements.filter((statement) => statement.startsWith('document.cookie')),
        assigned.map((item) => `document.cookie = ${JSON.stringify(item)};`),
      );
    });
  }

  it('restores a value that holds "=" itself, such as base64 padding', async () => {
    const { web } = await startWithStored('"token=YWJjZA==; a=1"');
    // The padding at the end of the value consists of "=" signs too. The name ends at the first
    // one, so the rest must reach the jar untouched.
    assert.deepEqual(
      [...web.cookieJar(webApp)],
      [
        ['token', 'YWJjZA=='],
        ['a', '1'],
      ],
    );
  });

  it('puts the cookies of the last run back into the web app before the first save can overwrite them', async () => {
    const { platform, web } = await start(undefined, (p) =>
      p.preferences.entries.set('appdata.cookies', '"session=abc; theme=dark"'),
    );
    // The restore starts while the web view still holds a blank document.
    await settle();
    web.commit(startAddress);
    web.finishLoad();
    await settle();
    assert.equal(web.cookieJar(webApp).get('session'), 'abc');
    // A save that overtook the restore would have read an empty jar and replaced the stored text.
    // The unchanged entry, together with the session cookie in the jar, shows that the restore
    // came first.
    assert.equal(platform.preferences.entries.get('appdata.cookies'), '"session=abc; theme=dark"');
  });

  it('waits for each statement before the next, stops at the first the web view fails, and the page goes on', async () => {
    // The value is assigned inside the prepare callback, which the compiler cannot follow; the
    // exclamation mark states that it is set before its use below.
    let releaseLoads!: () => void;
    const { platform, web } = await start(undefined, (p) => {
      p.preferences.entries.set('appdata.cookies', '"a=1; b=2; c=3"');
      releaseLoads = p.preferences.holdLoads();
    });
    // These are the statements the page asked for, including one that is held or fails.
    // web.statements below holds those that succeeded, and the comparison of the two lists shows
    // where the restore stopped.
    const issued = () =>
      platform.webView.requests
        .filter((request) => request.startsWith('runStatement '))
        .map((request) => request.slice('runStatement '.length));
    // Statements are held before the stored entries are released, so even the first one is caught
    // while it is still pending.
    const releaseStatements = web.holdStatements();
    releaseLoads();
    web.commit(startAddress);
    await settle();
    assert.deepEqual(issued(), ['document.cookie = "a=1";']);

    // The failure is set before the release, yet a=1 still succeeds because it was issued earlier.
    // The next statement, b=2, is the one refused, and c=3 is never issued.
    web.failStatements = new Error('statement refused');
    releaseStatements();
    await settle();
    assert.deepEqual(issued(), ['document.cookie = "a=1";', 'document.cookie = "b=2";']);
    assert.deepEqual(web.statements, ['document.cookie = "a=1";']);
    assert.ok(platform.log.lines.some((line) => line.includes('statement refused')));
  });

  it('writes nothing into the page when the preference store cannot be loaded', async () => {
    const { platform, web } = await start(undefined, (p) => {
      p.preferences.entries.set('appdata.cookies', '"a=1"');
      p.preferences.failLoads = 1;
    });
    web.commit(startAddress);
    await settle();
    // The store does hold a cookie, so an empty statement list means that the failed load stopped
    // the restore, not that there was nothing to restore.
    assert.deepEqual(web.statements, []);
    assert.ok(
      platform.log.lines.some((line) => line.includes('The preference store could not be read')),
      platform.log.lines.join('\n'),
    );
  });
});

describe('cookies and the debug log', () => {
  // The same text serves as the stored session and as a new cookie in the page, so a leak from
  // either the restore or the save would show up in the log.
  const secret = 's3cr3t-session';
  const failures: ReadonlyArray<{
    name: string;
    fail: (platform: MemoryPlatform, web: MemoryWebViewController) => void;
    restored: boolean;
    logged: string[];
  }> = [
    { name: 'succeed', fail: () => undefined, restored: true, logged: [] },
    {
      name: 'fail',
      restored: false,
      fail: (platform, web) => {
        web.failStatements = new Error('statement refused');
        platform.preferences.failWrites = new Error('disk full');
      },
      logged: ['statement refused', 'disk full'],
    },
  ];
  for (const { name, fail, restored, logged } of failures) {
    it(`never writes the cookie text when the restore and the save ${name}`, async () => {
      const { platform, web } = await start(undefined, (p) =>
        p.preferences.entries.set('appdata.cookies', `"session=${secret}; a=1"`),
      );
      // The failures are set after start and before the commit, so they are in place when the
      // restore and the save do their work.
      fail(platform, web);
      web.commit(startAddress);
      // When the restore fails, the session never reaches the jar. This cookie makes sure that the
      // save still has the secret to handle in that case.
      web.cookieJar(webApp).set('fresh', secret);
      web.finishLoad();
      await settle();
      // The restore and the save handled the secret, and their failures reached the log.
      assert.ok(platform.preferences.writes.some(([, value]) => value.includes(secret)));
      // The record of writes above includes refused ones, whereas web.statements lists successful
      // statements only, so the secret is expected here just in the case that succeeds.
      assert.equal(
        web.statements.some((statement) => statement.includes(secret)),
        restored,
      );
      // Finding the expected failures first shows that errors do reach the log; without this, the
      // empty result below could simply mean that nothing was logged.
      for (const failure of logged) {
        assert.ok(
          platform.log.lines.some((line) => line.includes(failure)),
          failure,
        );
      }
      // The cookie name is searched for as well, so a line that carried the cookie text with its
      // value cut or masked would be caught too.
      assert.deepEqual(
        platform.log.lines.filter((line) => line.includes(secret) || line.includes('session=')),
        [],
      );
    });
  }
});

describe('push messages on the page', () => {
  async function startWithPush(answers: {
    permission?: unknown;
    token?: unknown;
    initialMessage?: unknown;
  }) {
    const running = await start(undefined, (platform) => {
      // The client is treated as a plain record so that a test can give answers outside the
      // declared types, such as an unknown permission name or an error in place of a token.
      const client = platform.push.clientFor({ name: '[DEFAULT]' }) as unknown as Record<
        string,
        unknown
      >;
      // Only the answers a test names are replaced; the client keeps its own values for the rest.
      // This happens before main, so the first requests already see them.
      Object.assign(client, answers);
    });
    await settle();
    return running;
  }

  it('logs the permission status by its qualified name and the token', async () => {
    const { platform } = await startWithPush({ permission: 'authorized', token: 'tok-1' });
    assert.deepEqual(platform.log.lines, [
      'User granted permission: AuthorizationStatus.authorized',
      'FCM Token: tok-1',
    ]);
  });

  it('with permission denied or unknown, logs it and still asks for the token; no token logs null', async () => {
    // An unrecognised status such as 'weird' is reported as notDetermined. Each round starts a new
    // platform, so its log holds just the two lines of that round.
    for (const [reported, name] of [
      ['denied', 'denied'],
      ['weird', 'notDetermined'],
    ] as const) {
      const { platform } = await startWithPush({ permission: reported, token: null });
      assert.deepEqual(platform.log.lines, [
        `User granted permission: AuthorizationStatus.${name}`,
        'FCM Token: null',
      ]);
    }
  });

  it('shows foreground messages with a notification part, with the default title and body where they lack them, and writes nothing for one without', async () => {
    const { platform } = await startWithPush({ initialMessage: null });
    // Start-up has already logged the permission and the token, so the lines are counted here and
    // only later ones are compared.
    const logged = platform.log.lines.length;
    const source = platform.push.foregroundMessages;
    // Of three messages the first has no notification part and is skipped. The second lacks a body
    // and the third a title, and each gap is filled with its default, so two notifications come
    // out.
    source.deliver(message({ messageId: 'm', data: new Map([['k', 'v']]) }));
    source.deliver(message({ notification: { title: 'T' } }));
    source.deliver(message({ notification: { body: 'B' } }));
    await settle();
    // Nothing reaches the debug log, for the data-only message neither.
    assert.deepEqual(platform.log.lines.slice(logged), []);
    assert.deepEqual(
      platform.notifications.shown.map((shown) => [shown.title, shown.body]),
      [
        ['T', ''],
        ['إشعار', 'B'],
      ],
    );
  });

  it('logs an opened-app message with its data map and shows nothing', async () => {
    const { platform } = await startWithPush({ initialMessage: null });
    const before = platform.log.lines.length;
    platform.push.openedAppMessages.deliver(
      message({
        data: new Map<string, unknown>([
          ['type', 'chat'],
          ['id', 7n],
        ]),
      }),
    );
    platform.push.openedAppMessages.deliver(message({}));
    await settle();
    // The data map is written in a plain text form: the bigint 7n appears as 7, and a message
    // without data still gives a line, with empty braces.
    assert.deepEqual(platform.log.lines.slice(before), [
      'تم فتح الإشعار من الخلفية: {type: chat, id: 7}',
      'تم فتح الإشعار من الخلفية: {}',
    ]);
    assert.deepEqual(platform.notifications.shown, []);
  });

  it('logs and shows the launching message, also without a notification part', async () => {
    const { platform } = await startWithPush({
      initialMessage: message({ data: new Map([['k', 'v']]) }),
    });
    assert.equal(platform.log.lines.at(-1), 'تم فتح التطبيق من إشعار (terminated): {k: v}');
    // A launching message differs from a foreground one here: it is shown even without a
    // notification part, with the default title.
    assert.deepEqual(
      platform.notifications.shown.map((shown) => [shown.title, shown.body]),
      [['إشعار', '']],
    );
  });

  it('completes its set-up once the initial message is asked for, without waiting for the answer', async () => {
    const { platform } = await startWithPush({ initialMessage: null });
    const client = platform.push.clientFor({ name: '[DEFAULT]' });
    // The first page has already had its null answer during startWithPush, so this message can
    // only be picked up by the second state created below.
    client.initialMessage = message({ data: new Map([['k', 'v']]) });
    const release = client.hold('getInitialMessage');
    const state = platform.toolkit.shell!.home.createState() as _WebAppPageState;
    let finished = false;
    // The set-up is called directly on a state that was never initialised, so no controller or
    // other start-up work is involved.
    void state._initializeFirebase().then(() => (finished = true));
    await settle();
    assert.equal(client.requests.at(-1), 'getInitialMessage');
    // The request has been issued and the set-up has completed while its answer is still held. The
    // log line appears only after the release, so the answer is handled separately from the
    // set-up.
    assert.equal(finished, true);
    assert.equal(platform.notifications.shown.length, 0);
    release();
    await settle();
    assert.equal(platform.log.lines.at(-1), 'تم فتح التطبيق من إشعار (terminated): {k: v}');
  });

  it('does nothing at launch when no message launched the app', async () => {
    const { platform } = await startWithPush({ initialMessage: null, token: 't' });
    assert.deepEqual(platform.log.lines, [
      'User granted permission: AuthorizationStatus.authorized',
      'FCM Token: t',
    ]);
    assert.deepEqual(platform.notifications.shown, []);
  });

  it('drops messages delivered before it subscribed', async () => {
    const platform = installMemoryPlatform();
    const client = platform.push.clientFor(await platform.pushCore.initializeApp()) as unknown as {
      hold(request: string): () => void;
    };
    // The page subscribes after the token has arrived, so holding the token request keeps it
    // unsubscribed while the two messages below are delivered.
    const release = client.hold('getToken');
    await main();
    platform.push.foregroundMessages.deliver(message({ notification: { title: 'too early' } }));
    platform.push.openedAppMessages.deliver(message({}));
    await settle();
    release();
    await settle();
    // After the release the page has subscribed, and still nothing is shown or logged: the message
    // sources do not replay what came earlier.
    assert.deepEqual(platform.notifications.shown, []);
    assert.ok(!platform.log.lines.some((line) => line.startsWith('تم فتح الإشعار')));
  });

  it('leaves the page without subscriptions when the token request fails', async () => {
    const { platform } = await startWithPush({
      token: new PushMessagingError('unknown', 'token service down'),
    });
    assert.equal(platform.push.foregroundMessages.subscriberCount, 0);
    assert.equal(platform.push.openedAppMessages.subscriberCount, 0);
    assert.ok(platform.log.lines.some((line) => line.includes('token service down')));
    const client = platform.push.clientFor({ name: '[DEFAULT]' }) as unknown as {
      requests: string[];
    };
    // The chain ends at the failed token request. The initial message is never asked for, and both
    // subscriber counts stay at zero.
    assert.deepEqual(client.requests, ['requestPermission', 'getToken']);
  });

  it('keeps its subscriptions when the initial-message request fails', async () => {
    const { platform } = await startWithPush({ initialMessage: new Error('no launch info') });
    // The subscriptions are made before the initial message is asked for, so a failure of that
    // last request cannot undo them.
    assert.equal(platform.push.foregroundMessages.subscriberCount, 1);
    assert.ok(platform.log.lines.some((line) => line.includes('no launch info')));
  });

  it('raises one notification per set-up when the page is set up twice', async () => {
    const { platform } = await startWithPush({ initialMessage: null });
    const second = platform.toolkit.shell!.home.createState();
    // The mounted page has subscribed already, and initialising a second state subscribes once
    // more, so one message reaches two listeners. Each calls show, and the shown list counts the
    // calls, although both use id 0 and would share one place in the shade.
    second.initialize();
    await settle();
    platform.push.foregroundMessages.deliver(message({ notification: { title: 'twice' } }));
    await settle();
    assert.equal(platform.notifications.shown.filter((shown) => shown.title === 'twice').length, 2);
  });
});

describe('task-data receiver', () => {
  let state: _WebAppPageState;
  let platform: MemoryPlatform;
  beforeEach(async () => {
    ({ state, platform } = await start());
    // The start-up lines have to be written before the log is emptied, otherwise they would turn
    // up among the lines a test compares.
    await settle();
    // Setting the length empties the array in place, so the platform goes on writing to the same
    // array that the tests read.
    platform.log.lines.length = 0;
  });

  // Milliseconds since the epoch and the line expected for them. -1 falls in the last millisecond
  // of 1969. The last two are the ends of the range a JavaScript Date can hold, 8640000000000000
  // ms either side of the epoch; their years have six digits, and no plus sign is written for the
  // positive one.
  const logs: Array<[bigint, string]> = [
    [0n, 'timestamp: 1970-01-01 00:00:00.000Z'],
    [-1n, 'timestamp: 1969-12-31 23:59:59.999Z'],
    [1714566645123n, 'timestamp: 2024-05-01 12:30:45.123Z'],
    [8640000000000000n, 'timestamp: 275760-09-13 00:00:00.000Z'],
    [-8640000000000000n, 'timestamp: -271821-04-20 00:00:00.000Z'],
  ];
  it('logs the time of each message as a UTC date-time', () => {
    for (const [millis] of logs) state._onReceiveTaskData(new Map([['timestampMillis', millis]]));
    assert.deepEqual(
      platform.log.lines,
      logs.map(([, line]) => line),
    );
  });

  it('ignores a list, a map without the entry, a null entry and a map with other keys', () => {
    // None of these values has a usable timestampMillis entry. A null entry is treated like a
    // missing one, and the map with a numeric key shows that other key types are tolerated.
    for (const value of [
      [1n],
      new Map([['other', 1n]]),
      new Map([['timestampMillis', null]]),
      new Map([[1, 2n]]),
      'x',
    ]) {
      state._onReceiveTaskData(value);
    }
    assert.deepEqual(platform.log.lines, []);
  });

  it('raises a type error for a text or a floating-point entry, and a range error beyond the date range', () => {
    assert.throws(() => state._onReceiveTaskData(new Map([['timestampMillis', '123']])), TypeError);
    // 1.0 is an ordinary number and not a bigint, so it is refused in spite of being whole; the
    // text '123' is not parsed either.
    assert.throws(() => state._onReceiveTaskData(new Map([['timestampMillis', 1.0]])), TypeError);
    assert.throws(
      () => state._onReceiveTaskData(new Map([['timestampMillis', 8640000000000001n]])),
      RangeError,
    );
    assert.deepEqual(platform.log.lines, []);
  });

  it('is removed from the receiver list at teardown, and teardown without it raises nothing', () => {
    const receivers = platform.foregroundTask.taskDataReceivers;
    // A second receiver that does not belong to the page shows that teardown takes out the page's
    // own entry and does not clear the list.
    const other = () => undefined;
    receivers.add(other);
    receivers.add(
      boundOperation<_WebAppPageState, '_onReceiveTaskData'>(state, '_onReceiveTaskData'),
    );
    platform.toolkit.tearDown();
    assert.deepEqual(receivers.receivers, [other]);
    // This state was never initialised or registered, so its teardown finds no entry to remove and
    // must leave the other receiver in place.
    const again = platform.toolkit.shell!.home.createState();
    again.tearDown();
    assert.deepEqual(receivers.receivers, [other]);
  });
});
