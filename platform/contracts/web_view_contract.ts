import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LoadRequest, ScriptValue, WebViewController, WebViewFacility } from '../web_view.js';
import { cookieChangeLatestMillis, originOf } from '../web_view.js';
import type { ContractSubject, SubjectFactory } from './contract_subject.js';
import { Arrivals, withSubject } from './contract_subject.js';

export interface WebViewContractSubject extends ContractSubject {
  /** A fresh facility whose web views hold no cookies yet. */
  readonly facility: WebViewFacility;
  /**
   * Two pages on different hosts (cookies do not tell ports apart) that load without scripts or
   * cookies of their own, written as the web view reports their addresses.
   */
  readonly pages: readonly [string, string];
  /**
   * An address on the first page's origin whose document replaces itself at once (as a script's
   * `location.replace` does) by one on the second page's origin, which replaces itself at once by
   * the first page. Only the first page's finish is sure to be reported.
   */
  readonly replacingPage: string;
  /**
   * Lets a load that the controller has started run its course: the document at `address` becomes
   * current and its page finished is reported. A real web view does this by itself; a fake is told.
   */
  completeLoad(controller: WebViewController, address: string): void | Promise<void>;
  /**
   * The controller's current document calls `postMessage(text)` on its object `channelName`, as its
   * own script would, or does nothing where it has no such object. Completes once it has called.
   */
  postFromPage(
    controller: WebViewController,
    channelName: string,
    text: string,
  ): void | Promise<void>;
  /**
   * The controller's current document moves to `address`, on its own origin, without a new
   * document, as its own script's `history.pushState` does. Completes once it has moved.
   */
  navigateWithinDocument(controller: WebViewController, address: string): void | Promise<void>;
  /**
   * The controller's current document sets these cookies (`name=value` each) from its own
   * script, one right after the other, with no navigation. Completes once they are set.
   */
  setCookiesFromPage(controller: WebViewController, items: readonly string[]): void | Promise<void>;
  /**
   * For a web view that runs no scripts: what it is to report for the expression, as a JSON text
   * or null for no value. A real web view evaluates the expression itself and omits this.
   */
  teachScriptResult?(
    controller: WebViewController,
    expression: string,
    reported: string | null,
  ): void;
}

const channelName = 'ContractBridge';

function getRequest(uri: string): LoadRequest {
  return { uri, method: 'get', headers: new Map(), body: null };
}

function originOfPage(address: string): string {
  const origin = originOf(address);
  assert.ok(origin, `the contract page ${address} has no origin`);
  return origin;
}

/** A controller with scripts on and a delegate that reports each page event. */
async function preparedController(subject: WebViewContractSubject) {
  const controller = subject.facility.createController();
  const finished = new Arrivals<string>();
  const urlChanges = new Arrivals<string>();
  const cookieChanges: string[] = [];
  const cookiesChanged = new Arrivals<string>();
  const delegate = subject.facility.createNavigationDelegate();
  await Promise.all([
    controller.setScriptMode('unrestricted'),
    delegate.setOnPageFinished(finished.push),
    delegate.setOnUrlChange(urlChanges.push),
    delegate.setOnCookiesChanged((url) => {
      cookieChanges.push(url);
      cookiesChanged.push(url);
    }),
    controller.setNavigationDelegate(delegate),
  ]);
  const open = async (address: string): Promise<void> => {
    await controller.loadRequest(getRequest(address));
    await subject.completeLoad(controller, address);
    assert.equal(await finished.next(), address);
  };
  return { controller, finished, urlChanges, cookieChanges, cookiesChanged, open };
}

/** Evaluation results as a web view reports them, and what they convert to. */
const evaluations: ReadonlyArray<{
  expression: string;
  reported: string | null;
  value: ScriptValue;
}> = [
  { expression: '"contract"', reported: '"contract"', value: '"contract"' },
  { expression: '" 42 "', reported: '" 42 "', value: '" 42 "' },
  { expression: '6 * 7', reported: '42', value: 42n },
  { expression: '-1.5e3', reported: '-1500', value: -1500n },
  { expression: '1 / 4', reported: '0.25', value: 0.25 },
  { expression: '1 < 2', reported: 'true', value: true },
  { expression: '1 > 2', reported: 'false', value: false },
  { expression: 'null', reported: 'null', value: 'null' },
  { expression: '({ a: 1 })', reported: '{"a":1}', value: '{"a":1}' },
  { expression: 'undefined', reported: 'null', value: 'null' },
  { expression: '(() => 1)', reported: 'null', value: 'null' },
  { expression: 'NaN', reported: 'null', value: 'null' },
  { expression: '(() => { throw new Error("contract"); })()', reported: 'null', value: 'null' },
];

/** Registers the checks that every web view facility must pass. */
export function describeWebViewContract(
  name: string,
  makeSubject: SubjectFactory<WebViewContractSubject>,
): void {
  describe(`web view contract: ${name}`, () => {
    it('carries out set-up requests in order, so the first page has the channel and reports its address when finished', () =>
      withSubject(makeSubject, async (subject) => {
        const [first, second] = subject.pages;
        const { facility } = subject;
        const controller = facility.createController();
        const received = new Arrivals<string>();
        const finished = new Arrivals<string>();
        const delegate = facility.createNavigationDelegate();
        // Nothing is awaited before the load, as the page's set-up issues them.
        const completions = [
          controller.setScriptMode('unrestricted'),
          controller.addScriptChannel({
            name: channelName,
            onMessage: received.push,
            allowedOrigins: [originOfPage(first)],
          }),
          delegate.setOnPageFinished(finished.push),
          controller.setNavigationDelegate(delegate),
          controller.loadRequest(getRequest(first)),
        ];
        await subject.completeLoad(controller, first);
        assert.equal(await finished.next(), first);
        assert.deepEqual(
          await Promise.all(completions),
          completions.map(() => undefined),
        );
        await subject.postFromPage(controller, channelName, 'from the first page');
        assert.equal(await received.next(), 'from the first page');

        await controller.loadRequest(getRequest(second));
        await subject.completeLoad(controller, second);
        assert.equal(await finished.next(), second);
      }));

    it('lets only documents of the allowed origins post, and a channel of the same name replaces the earlier one', () =>
      withSubject(makeSubject, async (subject) => {
        const [allowed, other] = subject.pages;
        const { controller, open } = await preparedController(subject);
        const replaced: string[] = [];
        const received = new Arrivals<string>();
        const allowedOrigins = [originOfPage(allowed)];
        await controller.addScriptChannel({
          name: channelName,
          onMessage: (text) => replaced.push(text),
          allowedOrigins,
        });
        await controller.addScriptChannel({
          name: channelName,
          onMessage: received.push,
          allowedOrigins,
        });
        await open(other);
        await subject.postFromPage(controller, channelName, 'from another origin');
        await open(allowed);
        await subject.postFromPage(controller, channelName, 'from the allowed origin');
        // Texts arrive in the order posted, so one from the other origin would have come first.
        assert.equal(await received.next(), 'from the allowed origin');
        assert.deepEqual(replaced, []);
      }));

    it('reports a navigation within the document with its new address', () =>
      withSubject(makeSubject, async (subject) => {
        const [first] = subject.pages;
        const { controller, urlChanges, open } = await preparedController(subject);
        await open(first);
        const moved = `${first}#/contract/next`;
        await subject.navigateWithinDocument(controller, moved);
        assert.equal(await urlChanges.next(), moved);
      }));

    it('reports a burst of cookies set with no navigation once, with the document address', () =>
      withSubject(makeSubject, async (subject) => {
        const [first] = subject.pages;
        const { controller, cookieChanges, cookiesChanged, open } =
          await preparedController(subject);
        await open(first);
        await subject.setCookiesFromPage(controller, ['burst1=1', 'burst2=2', 'burst3=3']);
        assert.equal(await cookiesChanged.next(), first);
        // A second report of the same burst would come within this long.
        await new Promise((resolve) => setTimeout(resolve, cookieChangeLatestMillis));
        assert.deepEqual(cookieChanges, [first]);
      }));

    it('converts what the web view reports for each evaluation', () =>
      withSubject(makeSubject, async (subject) => {
        const { controller, open } = await preparedController(subject);
        await open(subject.pages[0]);
        for (const { expression, reported } of evaluations) {
          subject.teachScriptResult?.(controller, expression, reported);
        }
        const results = await Promise.all(
          evaluations.map(({ expression }) => controller.evaluateWithResult(expression)),
        );
        assert.deepEqual(
          results,
          evaluations.map(({ value }) => value),
        );
      }));

    it('completes a statement once it ran, before an evaluation issued after it', () =>
      withSubject(makeSubject, async (subject) => {
        const { controller, open } = await preparedController(subject);
        await open(subject.pages[0]);
        const assigned = controller.runStatement('document.cookie = "contract=1";');
        const read = controller.evaluateWithResult('document.cookie');
        assert.equal(await assigned, undefined);
        assert.equal(await read, '"contract=1"');
      }));

    it('runs a statement issued before the first document in a blank document, where it changes nothing', () =>
      withSubject(makeSubject, async (subject) => {
        const { controller, open } = await preparedController(subject);
        await controller.runStatement('document.cookie = "blank=1";');
        await open(subject.pages[0]);
        assert.equal(await controller.evaluateWithResult('document.cookie'), '""');
      }));

    it('holds scripts with a target until a document of that origin is current, then runs them in order', () =>
      withSubject(makeSubject, async (subject) => {
        const [first, second] = subject.pages;
        const { controller, finished, open } = await preparedController(subject);
        await open(first);
        await controller.runStatement('document.cookie = "first=1";');

        const target = { origin: originOfPage(second) };
        await controller.loadRequest(getRequest(second));
        const assigned = controller.runStatement('document.cookie = "second=2";', target);
        const read = controller.evaluateWithResult('document.cookie', target);
        await subject.completeLoad(controller, second);
        assert.equal(await finished.next(), second);
        await assigned;
        // Run in the first page, the evaluation would have seen "first=1".
        assert.equal(await read, '"second=2"');
      }));

    it('carries scripts with a target whose document goes away before they ran into the next document of that origin', () =>
      withSubject(makeSubject, async (subject) => {
        const [first] = subject.pages;
        const target = { origin: originOfPage(first) };
        const { controller, finished } = await preparedController(subject);
        await controller.loadRequest(getRequest(subject.replacingPage));
        const cookies = Array.from({ length: 10 }, (_, index) => `replaced${index}=1`);
        const assigned = cookies.map((cookie) =>
          controller.runStatement(`document.cookie = ${JSON.stringify(cookie)};`, target),
        );
        const read = controller.evaluateWithResult('document.cookie', target);
        await subject.completeLoad(controller, subject.replacingPage);
        while ((await finished.next()) !== first) {
          // The documents that replaced themselves may have finished loading too.
        }
        assert.deepEqual(
          await Promise.all(assigned),
          cookies.map(() => undefined),
        );
        assert.equal(await read, JSON.stringify(cookies.join('; ')));
      }));
  });
}
