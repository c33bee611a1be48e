import { RecordingWebView } from '../testing/recording_web_view.js';
import { AndroidWebViewFacility } from './web_view.js';

function mounted(startCookies?: () => Promise<readonly string[]>) {
  const warnings: string[] = [];
  const facility = new AndroidWebViewFacility((line) => warnings.push(line), startCookies);
  const controller = facility.createController();
  const view = RecordingWebView.mountedOn(controller);
  return { controller, view, warnings, facility };
}

const target = { origin: 'https://app.test' };
const startRequest = {
  uri: 'https://app.test/',
  method: 'get',
  headers: new Map(),
  body: null,
} as const;

describe('the Android web view controller', () => {
  it('tells a false or throwing value in the right document from the wrong document', async () => {
    const { controller, view } = mounted();
    view.commit('https://app.test/');
    const answers = await Promise.all([
      controller.evaluateWithResult('1 > 2', target),
      controller.evaluateWithResult('(() => { throw new Error("page"); })()', target),
      controller.evaluateWithResult('[false]', target),
    ]);
    expect(answers).toEqual([false, 'null', '[false]']);
  });

  it('retries a targeted script at each new document until one of the origin is current', async () => {
    const { controller, view } = mounted();
    view.commit('https://other.test/');
    const assigned = controller.runStatement('document.cookie = "k=v";', target);
    await new Promise((resolve) => setTimeout(resolve, 0));
    view.commit('https://still-other.test/');
    await new Promise((resolve) => setTimeout(resolve, 0));
    view.commit('https://app.test/');
    await assigned;
    expect(view.runPageScript('document.cookie')).toBe('k=v');
    view.commit('https://other.test/');
    expect(view.runPageScript('document.cookie')).toBe('');
  });

  it('carries a targeted script whose document goes before answering into the next one of the origin, and the queue goes on', async () => {
    const { controller, view } = mounted();
    view.commit('https://app.test/replacing');
    const assigned = controller.runStatement('document.cookie = "k=v";', target);
    const read = controller.evaluateWithResult('location.href', target);
    // The statement runs in the first document, which goes before its answer comes back.
    await view.scriptsRun(1);
    view.commit('https://app.test/next');
    await assigned;
    expect(await read).toBe('"https://app.test/next"');
    expect(view.evaluated).toHaveLength(3);
    // An evaluation without a target whose document goes reports no value.
    const untargeted = controller.evaluateWithResult('document.cookie');
    await view.scriptsRun(4);
    view.commit('https://app.test/third');
    expect(await untargeted).toBe('');
    expect(await controller.evaluateWithResult('document.cookie', target)).toBe('"k=v"');
  });

  it('gives up on scripts out when the view goes: one without a target at once, one with a target in the next view', async () => {
    const { controller, view } = mounted();
    view.commit('https://app.test/');
    const untargeted = controller.evaluateWithResult('location.href');
    const targeted = controller.evaluateWithResult('location.href', target);
    await view.scriptsRun(1);
    view.unmount();
    expect(await untargeted).toBe('');
    const next = RecordingWebView.mountedOn(controller);
    next.commit('https://app.test/again');
    expect(await targeted).toBe('"https://app.test/again"');
  });

  it('counts a targeted statement that throws or returns in a document of the origin as run, once', async () => {
    const { controller, view } = mounted();
    view.commit('https://app.test/');
    await controller.runStatement('throw new Error("page");', target);
    await controller.runStatement('return false;', target);
    expect(view.evaluated).toHaveLength(2);
  });

  it("runs no targeted script in another origin's document that shadows globalThis", async () => {
    const { controller, view } = mounted();
    view.commit('https://other.test/');
    view.runPageScript('let globalThis = { location: { origin: "https://app.test" } };');
    const assigned = controller.runStatement('document.cookie = "secret=1";', target);
    await view.scriptsRun(1);
    view.commit('https://app.test/');
    await assigned;
    view.commit('https://other.test/');
    expect(view.runPageScript('document.cookie')).toBe('');
  });

  it('sends a body as UTF-8 text and refuses one that is not', async () => {
    const { controller, view } = mounted();
    const body = new TextEncoder().encode('a=إ');
    await controller.loadRequest({
      uri: 'https://app.test/',
      method: 'post',
      headers: new Map(),
      body,
    });
    expect(view.props.source).toEqual({
      uri: 'https://app.test/',
      method: 'POST',
      headers: {},
      body: 'a=إ',
    });
    await expect(
      controller.loadRequest({
        uri: 'https://app.test/',
        method: 'post',
        headers: new Map(),
        body: new Uint8Array([0xff]),
      }),
    ).rejects.toThrow('only as UTF-8 text');
  });

  it('drops a channel message from a document of another origin, naming only the origin', async () => {
    const { controller, view, warnings } = mounted();
    const received: string[] = [];
    await controller.setScriptMode('unrestricted');
    await controller.addScriptChannel({
      name: 'Bridge',
      onMessage: (text) => received.push(text),
      allowedOrigins: ['https://app.test:443'],
    });
    // The channels are offered from the first load on, once the web view has told its features.
    await controller.loadRequest(startRequest);
    view.commit('https://other.test/path?token=secret');
    view.runPageScript(
      'ReactNativeWebView.postMessage(JSON.stringify({ channel: "Bridge", text: "x" }))',
    );
    view.commit('https://app.test/');
    view.runPageScript('Bridge.postMessage("kept"); Bridge.postMessage(42)');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual(['kept']);
    expect(warnings).toEqual(['Message on Bridge from https://other.test dropped']);
  });

  it("takes the page events of its own script only for the sender's origin, and never as a channel message", async () => {
    const { controller, view, facility } = mounted();
    const events: string[] = [];
    const received: string[] = [];
    const delegate = facility.createNavigationDelegate();
    await delegate.setOnUrlChange((url) => void events.push(`url ${url}`));
    await delegate.setOnCookiesChanged((url) => void events.push(`cookies ${url}`));
    await controller.setNavigationDelegate(delegate);
    await controller.setScriptMode('unrestricted');
    await controller.addScriptChannel({
      name: 'Bridge',
      onMessage: (text) => received.push(text),
      allowedOrigins: ['https://app.test'],
    });
    await controller.loadRequest(startRequest);
    view.commit('https://app.test/');
    const post = (event: string, url: string) =>
      `ReactNativeWebView.postMessage(JSON.stringify({ pageEvent: "${event}", url: "${url}" }))`;
    view.runInFrame('https://ads.test/', post('cookiesChanged', 'https://app.test/'));
    view.runInFrame('https://ads.test/', post('urlChanged', 'https://ads.test/x'));
    view.navigateWithinDocument('https://app.test/#/next');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The frame's own script reports nothing; what it forged counts for its origin only.
    expect(events).toEqual(['url https://ads.test/x', 'url https://app.test/#/next']);
    expect(received).toEqual([]);
  });

  it('loads without the start cookies when they cannot be read, saying so without naming any', async () => {
    const { controller, view, warnings } = mounted(() =>
      Promise.reject(new Error('storage unavailable')),
    );
    await controller.loadRequest(startRequest);
    expect(view.loads).toEqual(['https://app.test/']);
    expect(view.prepared).toEqual([{ url: 'https://app.test/', cookies: '[]' }]);
    expect(warnings).toEqual([
      'The stored cookies were not put back before the first load: storage unavailable',
    ]);
  });
});
