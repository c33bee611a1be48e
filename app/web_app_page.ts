import { boundOperation } from '../platform/bound_operation.js';
import { debugPrint } from '../platform/debug_log.js';
import { foregroundTaskSlot } from '../platform/foreground_task.js';
import { launchOptions } from '../platform/launch_options.js';
import type { NotificationDetails } from '../platform/local_notifications.js';
import { LocalNotificationsHandle } from '../platform/local_notifications.js';
import { isTextKeyedMap } from '../platform/plain_data.js';
import type { PreferenceStore } from '../platform/preferences.js';
import { obtainPreferenceStore } from '../platform/preferences.js';
import type {
  PermissionOptions,
  PushMessage,
  PushMessagingClient,
} from '../platform/push_messaging.js';
import {
  authorizationStatusTypeName,
  defaultAppName,
  pushCoreSlot,
  pushMessagingSlot,
  toAuthorizationStatus,
} from '../platform/push_messaging.js';
import { LateField } from '../platform/slot.js';
import { qualifiedName, textForm, utcDateTimeText } from '../platform/text_forms.js';
import type { AppState, Page, PageState, Screen } from '../platform/toolkit.js';
import type { DocumentTarget, WebViewController } from '../platform/web_view.js';
import { originOf, scriptValueText, webViewSlot } from '../platform/web_view.js';
// The web application's login route, made from the app definition when the app is built.
import { startAddress as _startAddress } from './start_address.generated.js';

const _bridgeTitle = 'إشعار من الموقع';
const _defaultPushTitle = 'إشعار';
const _cookiesKey = 'cookies';

const _permissionOptions: PermissionOptions = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
});

const _notificationDetails: NotificationDetails = Object.freeze({
  channel: Object.freeze({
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
  }),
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
  progress: Object.freeze({ show: false, max: 0, value: 0, indeterminate: false }),
  fullScreenIntent: false,
  group: Object.freeze({ key: null, isSummary: false, alertBehavior: 0 }),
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
});

/** The application's only page: the web app, full-screen. */
export class WebAppPage implements Page {
  createState(): _WebAppPageState {
    return new _WebAppPageState();
  }
}

export class _WebAppPageState implements PageState {
  readonly #controller = new LateField<WebViewController>('_controller');
  readonly _notifications = LocalNotificationsHandle.instance;
  readonly _messaging: PushMessagingClient = pushMessagingSlot
    .get()
    .clientFor(pushCoreSlot.get().app(defaultAppName));

  /**
   * Settles when the latest cookie restore has ended, however it ended. A save waits for it, so
   * the first page load cannot overwrite the stored cookies before they were put back.
   */
  #cookiesRestored: Promise<void> = Promise.resolve();
  /** The cookie saves under way: one at a time, see `_saveCookies`. */
  #cookieSaving: Promise<void> | null = null;
  /** Whether a save was asked for since the running one read the cookie text. */
  #cookieSaveWanted = false;
  /** The platform store's write of the last cookie text saved. */
  #cookieWritten: Promise<boolean> = Promise.resolve(true);

  get _controller(): WebViewController {
    return this.#controller.value;
  }

  set _controller(controller: WebViewController) {
    this.#controller.value = controller;
  }

  initialize(): void {
    void this._initializeNotifications();
    void this._initializeFirebase();
    this._setupWebView();
  }

  environmentChanged(): void {
    void this._restoreCookies();
  }

  buildScreen(): Screen {
    return {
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
            controller: this._controller,
            layoutDirection: 'ltr',
            gestureRecognizers: [],
          },
        },
      },
    };
  }

  /** In the background or closing, the app may not come back: its cookie text is saved now. */
  async appStateChanged(state: AppState): Promise<void> {
    if (state === 'inFront') return;
    await this._saveCookies();
    await this.#cookieWritten;
  }

  tearDown(): void {
    foregroundTaskSlot
      .get()
      .taskDataReceivers.remove(
        boundOperation<_WebAppPageState, '_onReceiveTaskData'>(this, '_onReceiveTaskData'),
      );
  }

  async _initializeNotifications(): Promise<void> {
    await this._notifications.implementation().initialize({ defaultIcon: '@mipmap/ic_launcher' });
  }

  async _showNotification(title: string, body: string): Promise<void> {
    await this._notifications.implementation().show(0, title, body, _notificationDetails, '');
  }

  _setupWebView(): void {
    const facility = webViewSlot.get();
    const controller = facility.createController();
    void controller.setScriptMode('unrestricted');
    // Only the web app's own documents may raise notifications in the app's name.
    void controller.addScriptChannel({
      name: 'NotifyBridge',
      onMessage: (text) => this._onBridgeMessage(text),
      allowedOrigins: [_webAppTarget().origin],
    });
    const delegate = facility.createNavigationDelegate();
    void delegate.setOnPageFinished((url) => void this._onPageFinished(url));
    // A single-page app signs in and moves on without loading a page: its cookies are saved
    // when its address or its cookie text changes too.
    void delegate.setOnUrlChange((url) => void this._onPageFinished(url));
    void delegate.setOnCookiesChanged((url) => void this._onPageFinished(url));
    void controller.setNavigationDelegate(delegate);
    void controller.loadRequest({
      uri: _effectiveStartAddress(),
      method: 'get',
      headers: new Map(),
      body: null,
    });
    this._controller = controller;
  }

  _onBridgeMessage(text: string): void {
    void this._showNotification(_bridgeTitle, text);
  }

  /** Stores the web app's cookie text after each of its page loads, and when it may have changed. */
  async _onPageFinished(url: string): Promise<void> {
    // Another site's cookies must neither replace the web app's nor be injected into it later.
    if (originOf(url) !== _webAppTarget().origin) return;
    await this._saveCookies();
  }

  /**
   * Saves the web app's cookie text under "cookies", never before the restore has put the stored
   * cookies back. One save runs at a time: asked for while one runs, one more follows it, so a
   * burst of requests costs two evaluations at most and the latest text is what stays stored.
   * Completes when the saves asked for so far have handed their text to the platform store.
   */
  _saveCookies(): Promise<void> {
    this.#cookieSaveWanted = true;
    const running = this.#cookieSaving;
    if (!running) return (this.#cookieSaving = this.#runCookieSaves());
    // Should the running saves fail before this request's turn, the save that follows is its own:
    // a clean close must not end the app before that one is written.
    return running.catch((error: unknown) => {
      if (this.#cookieSaving) return this.#cookieSaving;
      throw error;
    });
  }

  async #runCookieSaves(): Promise<void> {
    try {
      const controller = this._controller;
      while (this.#cookieSaveWanted) {
        this.#cookieSaveWanted = false;
        await this.#cookiesRestored;
        const cookies = await controller.evaluateWithResult('document.cookie', _webAppTarget());
        const store = await obtainPreferenceStore();
        this.#cookieWritten = store.setString(_cookiesKey, scriptValueText(cookies));
      }
    } finally {
      this.#cookieSaving = null;
      // Asked for while a save failed: that request still gets a save of its own.
      if (this.#cookieSaveWanted) void this._saveCookies();
    }
  }

  /** Writes the cookies stored by an earlier run back into the web app, one assignment each. */
  async _restoreCookies(): Promise<void> {
    let settle!: () => void;
    this.#cookiesRestored = new Promise((resolve) => (settle = resolve));
    try {
      const store = await obtainPreferenceStore();
      for (const item of storedCookieItems(store)) {
        // A document that goes away first hands the assignment on to the web app's next one;
        // should it have run in both, the same cookie was only assigned again.
        await this._controller.runStatement(
          `document.cookie = ${JSON.stringify(item)};`,
          _webAppTarget(),
        );
      }
    } finally {
      settle();
    }
  }

  async _initializeFirebase(): Promise<void> {
    const settings = await this._messaging.requestPermission(_permissionOptions);
    const status = toAuthorizationStatus(settings.authorizationStatus);
    debugPrint(`User granted permission: ${qualifiedName(authorizationStatusTypeName, status)}`);
    const token = await this._messaging.getToken();
    debugPrint(`FCM Token: ${token ?? 'null'}`);
    const messaging = pushMessagingSlot.get();
    messaging.foregroundMessages.listen((message) => this._onForegroundMessage(message));
    messaging.openedAppMessages.listen(_onOpenedAppMessage);
    const client = messaging.clientFor(pushCoreSlot.get().app(defaultAppName));
    void client.getInitialMessage().then((message) => this._onLaunchMessage(message));
  }

  _onForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    if (!notification) return;
    void this._showNotification(notification.title ?? _defaultPushTitle, notification.body ?? '');
  }

  _onLaunchMessage(message: PushMessage | null): void {
    if (!message) return;
    debugPrint(`تم فتح التطبيق من إشعار (terminated): ${textForm(message.data)}`);
    void this._showNotification(
      message.notification?.title ?? _defaultPushTitle,
      message.notification?.body ?? '',
    );
  }

  /** Receives a task-data message from the task context and logs its time. */
  _onReceiveTaskData(data: unknown): void {
    if (!isTextKeyedMap(data)) return;
    const millis = data.get('timestampMillis');
    if (millis === undefined || millis === null) return;
    if (typeof millis !== 'bigint') {
      throw new TypeError(`timestampMillis must be an integer, not ${_kindOf(millis)}`);
    }
    debugPrint(`timestamp: ${utcDateTimeText(millis)}`);
  }
}

/**
 * The texts that the cookie restore assigns, in order: the stored cookie string's items, trimmed,
 * each holding a "=". A host may put them into its engine's cookie store before the first load,
 * so that the web app's first scripts and requests have them.
 */
export function storedCookieItems(store: PreferenceStore): string[] {
  const stored = store.getString(_cookiesKey);
  if (!stored) return [];
  return (
    _cookieString(stored)
      .split(';')
      .map(_trimWhiteSpace)
      // A value may itself hold "=" (base64 padding); only an item without any is no cookie.
      .filter((item) => item.includes('='))
  );
}

function _onOpenedAppMessage(message: PushMessage): void {
  debugPrint(`تم فتح الإشعار من الخلفية: ${textForm(message.data)}`);
}

function _effectiveStartAddress(): string {
  return launchOptions().startAddress ?? _startAddress;
}

/** Documents of the web app: those on the start address's origin. */
function _webAppTarget(): DocumentTarget {
  const origin = originOf(_effectiveStartAddress());
  if (!origin) throw new TypeError(`Start address has no origin: ${_effectiveStartAddress()}`);
  return { origin };
}

/** The page's cookie string from the stored text: a JSON string literal is decoded, anything else taken as it is. */
function _cookieString(stored: string): string {
  if (stored.length >= 2 && stored.startsWith('"') && stored.endsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(stored);
      if (typeof decoded === 'string') return decoded;
    } catch {
      // Not a JSON string literal after all: the text is used unchanged.
    }
  }
  return stored;
}

const _edgeWhiteSpace = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

function _trimWhiteSpace(text: string): string {
  return text.replace(_edgeWhiteSpace, '');
}

function _kindOf(value: unknown): string {
  if (typeof value === 'number') return 'a floating-point number';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  return `a ${typeof value}`;
}
