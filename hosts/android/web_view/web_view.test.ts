import { RecordingWebView } from '../testing/recording_web_view.js';
import { AndroidWebViewFacility } from './web_view.js';

function mounted() {
  const warnings: string[] = [];
  const facility = new AndroidWebViewFacility((line) => warnings.push(line));
  const controller = facility.createController();
  const view = RecordingWebView.mountedOn(controller);
  return { controller, view, warnings };
}

const target = { origin: 'https://app.test' };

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
});
