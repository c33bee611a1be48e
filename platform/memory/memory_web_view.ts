import { PlatformError } from '../platform_error.js';
import { reportUncaughtError } from '../uncaught_errors.js';
import type {
  DocumentTarget,
  LoadRequest,
  NavigationDelegate,
  ScriptChannel,
  ScriptMode,
  ScriptValue,
  WebViewController,
  WebViewFacility,
} from '../web_view.js';
import { convertScriptResult, originOf } from '../web_view.js';
import { completeLater, RequestHold } from './completions.js';

/**
 * A web view without an engine. Each request is recorded in the shared `requests` log and carried
 * out as it is issued, so the order carried out is the order issued; its completion settles
 * afterwards. Documents commit, finish loading and post on channels only when a test says so. A
 * script with a target runs as it is issued or as its origin's document commits, so no document
 * ever goes away under a script that has not run.
 */
export class MemoryWebViewFacility implements WebViewFacility {
  readonly controllers: MemoryWebViewController[] = [];
  readonly delegates: MemoryNavigationDelegate[] = [];
  /** Every request to the facility, its controllers and its delegates, in the order issued. */
  readonly requests: string[] = [];
  /** Makes `createController` fail as a device without a web view does. */
  unavailable = false;

  /** `journal`: where the requests are noted too, in one order with other fakes' requests. */
  constructor(private readonly journal: string[] = []) {}

  readonly #note = (request: string): void => {
    this.requests.push(request);
    this.journal.push(`webView ${request}`);
  };

  createController(): MemoryWebViewController {
    if (this.unavailable) {
      throw new PlatformError('UNAVAILABLE', 'The web view cannot be created on this device');
    }
    this.#note('createController');
    const controller = new MemoryWebViewController(this.#note);
    this.controllers.push(controller);
    return controller;
  }

  createNavigationDelegate(): MemoryNavigationDelegate {
    this.#note('createNavigationDelegate');
    const delegate = new MemoryNavigationDelegate(this.#note);
    this.delegates.push(delegate);
    return delegate;
  }
}

type PageEvent = 'pageFinished' | 'urlChange' | 'cookiesChanged';

export class MemoryNavigationDelegate implements NavigationDelegate {
  readonly handlers: Record<PageEvent, Array<(url: string) => void>> = {
    pageFinished: [],
    urlChange: [],
    cookiesChanged: [],
  };

  constructor(private readonly note: (request: string) => void = () => undefined) {}

  setOnPageFinished(handler: (url: string) => void): Promise<void> {
    return this.#register('setOnPageFinished', 'pageFinished', handler);
  }

  setOnUrlChange(handler: (url: string) => void): Promise<void> {
    return this.#register('setOnUrlChange', 'urlChange', handler);
  }

  setOnCookiesChanged(handler: (url: string) => void): Promise<void> {
    return this.#register('setOnCookiesChanged', 'cookiesChanged', handler);
  }

  #register(request: string, event: PageEvent, handler: (url: string) => void): Promise<void> {
    this.note(request);
    this.handlers[event].push(handler);
    return completeLater(() => undefined);
  }
}

interface WaitingScript {
  readonly origin: string;
  run(): void;
}

const cookieExpression = 'document.cookie';
const cookieAssignment = /^document\.cookie\s*=\s*("(?:[^"\\]|\\.)*")\s*;?\s*$/s;

export class MemoryWebViewController implements WebViewController {
  scriptMode: ScriptMode | undefined;
  readonly channels = new Map<string, ScriptChannel>();
  delegate: MemoryNavigationDelegate | undefined;
  readonly loads: LoadRequest[] = [];
  /** Statements that ran, in the order they ran; failed ones are not among them. */
  readonly statements: string[] = [];
  /** Fails every statement from now on with this error. */
  failStatements: Error | null = null;
  /** Fails every evaluation from now on with this error. */
  failEvaluations: Error | null = null;

  #address: string | null = null;
  #origin: string | null = null;
  readonly #cookieJars = new Map<string, Map<string, string>>();
  readonly #scriptResults = new Map<string, string | null>();
  #waiting: WaitingScript[] = [];
  readonly #statementHold = new RequestHold();
  readonly #evaluationHold = new RequestHold();

  constructor(private readonly note: (request: string) => void = () => undefined) {}

  /** The current document's address; null while the web view holds its first, blank document. */
  get address(): string | null {
    return this.#address;
  }

  /** The current document's origin; null for a blank document or one without an origin. */
  get origin(): string | null {
    return this.#origin;
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    return this.#request(`setScriptMode ${mode}`, () => {
      this.scriptMode = mode;
    });
  }

  addScriptChannel(channel: ScriptChannel): Promise<void> {
    return this.#request(`addScriptChannel ${channel.name}`, () => {
      this.channels.delete(channel.name);
      this.channels.set(channel.name, channel);
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#request('setNavigationDelegate', () => {
      if (!(delegate instanceof MemoryNavigationDelegate)) {
        throw new TypeError('The memory web view takes only delegates made by its own facility');
      }
      this.delegate = delegate;
    });
  }

  loadRequest(request: LoadRequest): Promise<void> {
    const body = request.body ? `${request.body.length} bytes` : 'none';
    const line = `loadRequest ${request.method.toUpperCase()} ${request.uri} headers=${request.headers.size} body=${body}`;
    return this.#request(line, () => {
      this.loads.push(request);
    });
  }

  evaluateWithResult(expression: string, target?: DocumentTarget): Promise<ScriptValue> {
    const released = this.#evaluationHold.passage();
    // Held, a failing evaluation stays pending too, as a renderer's answer does whatever it is.
    return this.#request(
      `evaluateWithResult ${expression}`,
      () => this.#evaluate(expression),
      target,
    ).finally(() => released);
  }

  runStatement(statement: string, target?: DocumentTarget): Promise<void> {
    const released = this.#statementHold.passage();
    return this.#request(`runStatement ${statement}`, () => this.#run(statement), target).finally(
      () => released,
    );
  }

  /** Statements issued from now on still run when issued, but complete only once released. */
  holdStatements(): () => void {
    return this.#statementHold.hold();
  }

  /** Evaluations issued from now on still read the document when issued, but answer only once released. */
  holdEvaluations(): () => void {
    return this.#evaluationHold.hold();
  }

  /**
   * A new document at `url` becomes current; the scripts waiting for its origin then run, in the
   * order they were issued.
   */
  commit(url: string): void {
    this.#address = url;
    this.#origin = originOf(url);
    const ready = this.#waiting.filter((script) => script.origin === this.#origin);
    this.#waiting = this.#waiting.filter((script) => script.origin !== this.#origin);
    for (const script of ready) script.run();
  }

  /** Reports the main frame's load as finished to the installed delegate's handlers. */
  finishLoad(url: string | null = this.#address): void {
    if (url === null) throw new Error('No document has committed, so none can finish loading');
    this.#report('pageFinished', url);
  }

  /** The current document moves to `url` without a new document, as a fragment route does. */
  navigateWithinDocument(url: string): void {
    if (this.#address === null) throw new Error('No document has committed to navigate within');
    if (originOf(url) !== this.#origin) throw new Error('A document keeps its origin');
    this.#address = url;
    this.#report('urlChange', url);
  }

  /** Reports a settled change of the current document's cookies, as the engine would. */
  reportCookiesChanged(): void {
    if (this.#address === null) throw new Error('No document has committed to have cookies');
    this.#report('cookiesChanged', this.#address);
  }

  #report(event: PageEvent, url: string): void {
    for (const handler of this.delegate?.handlers[event] ?? []) {
      try {
        handler(url);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  /**
   * The current document's script posts `text` on the channel. Returns whether the channel's
   * handler received it: a document whose scripts do not run, a missing channel or an origin the
   * channel does not allow drops it.
   */
  post(channelName: string, text: string): boolean {
    const channel = this.channels.get(channelName);
    const origin = this.#origin;
    if (this.scriptMode !== 'unrestricted' || !channel || origin === null) return false;
    if (!channel.allowedOrigins.includes(origin)) return false;
    try {
      channel.onMessage(text);
    } catch (error) {
      reportUncaughtError(error);
    }
    return true;
  }

  /** The cookies of one origin; they outlive its documents, as in a browser's cookie store. */
  cookieJar(origin: string): Map<string, string> {
    let jar = this.#cookieJars.get(origin);
    if (!jar) this.#cookieJars.set(origin, (jar = new Map<string, string>()));
    return jar;
  }

  /** What the web view reports for the expression from now on: a JSON text, or null for no value. */
  setScriptResult(expression: string, reported: string | null): void {
    this.#scriptResults.set(expression, reported);
  }

  #request<T>(line: string, carryOut: () => T, target?: DocumentTarget): Promise<T> {
    this.note(line);
    return new Promise<T>((resolve) => {
      const run = (): void => {
        let outcome: () => T;
        try {
          const value = carryOut();
          outcome = () => value;
        } catch (error) {
          outcome = () => {
            throw error;
          };
        }
        resolve(completeLater(outcome));
      };
      if (target && target.origin !== this.#origin) {
        this.#waiting.push({ origin: target.origin, run });
      } else {
        run();
      }
    });
  }

  #evaluate(expression: string): ScriptValue {
    if (this.failEvaluations) throw this.failEvaluations;
    const reported = this.#scriptResults.has(expression)
      ? (this.#scriptResults.get(expression) ?? null)
      : expression === cookieExpression
        ? JSON.stringify(this.#cookieString())
        : null;
    return convertScriptResult(reported);
  }

  #run(statement: string): void {
    if (this.failStatements) throw this.failStatements;
    this.statements.push(statement);
    const literal = cookieAssignment.exec(statement)?.[1];
    const assigned = literal === undefined ? null : decodedStringLiteral(literal);
    if (assigned !== null && this.#origin !== null)
      this.#assignCookie(this.cookieJar(this.#origin), assigned);
  }

  #cookieString(): string {
    if (this.#origin === null) return '';
    return [...this.cookieJar(this.#origin)]
      .map(([name, value]) => (name === '' ? value : `${name}=${value}`))
      .join('; ');
  }

  /** As a browser takes `document.cookie = text`: attributes after ";" are not kept here. */
  #assignCookie(jar: Map<string, string>, text: string): void {
    const pair = text.split(';', 1)[0] ?? '';
    const at = pair.indexOf('=');
    const name = (at < 0 ? '' : pair.slice(0, at)).trim();
    const value = (at < 0 ? pair : pair.slice(at + 1)).trim();
    if (name === '' && value === '') return;
    jar.set(name, value);
  }
}

function decodedStringLiteral(literal: string): string | null {
  try {
    const decoded: unknown = JSON.parse(literal);
    return typeof decoded === 'string' ? decoded : null;
  } catch {
    // Not valid JSON after all: the statement is one the memory web view does not interpret.
    return null;
  }
}
