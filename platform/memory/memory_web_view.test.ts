import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeWebViewContract } from '../contracts/web_view_contract.js';
import type { WebViewController } from '../web_view.js';
import { installMemoryPlatform } from './memory_platform.js';
import { MemoryWebViewController, MemoryWebViewFacility } from './memory_web_view.js';

function memoryController(controller: WebViewController): MemoryWebViewController {
  assert.ok(controller instanceof MemoryWebViewController);
  return controller;
}

describeWebViewContract('memory', () => ({
  facility: new MemoryWebViewFacility(),
  pages: ['https://one.localhost/page', 'https://two.localhost/page'],
  replacingPage: 'https://one.localhost/replacing',
  completeLoad: (controller, address) => {
    const memory = memoryController(controller);
    const chain =
      address === 'https://one.localhost/replacing'
        ? [address, 'https://two.localhost/bounce', 'https://one.localhost/page']
        : [address];
    for (const document of chain) memory.commit(document);
    memory.finishLoad();
  },
  postFromPage: (controller, channelName, text) =>
    void memoryController(controller).post(channelName, text),
  navigateWithinDocument: (controller, address) =>
    memoryController(controller).navigateWithinDocument(address),
  setCookiesFromPage: (controller, items) => {
    const memory = memoryController(controller);
    const jar = memory.cookieJar(memory.origin ?? '');
    for (const item of items)
      jar.set(item.slice(0, item.indexOf('=')), item.slice(item.indexOf('=') + 1));
    // The engine reports a burst once it has settled.
    memory.reportCookiesChanged();
  },
  teachScriptResult: (controller, expression, reported) =>
    memoryController(controller).setScriptResult(expression, reported),
}));

const app = 'https://app.localhost';

/** A controller with scripts on, showing a document of `app`, and the platform's log. */
function showingApp() {
  const platform = installMemoryPlatform();
  const controller = platform.webView.createController();
  void controller.setScriptMode('unrestricted');
  controller.commit(`${app}/#/home`);
  return { platform, controller };
}

describe('memory web view', () => {
  it('logs every request in the order issued and carries each out as it is issued', () => {
    const facility = new MemoryWebViewFacility();
    const controller = facility.createController();
    const delegate = facility.createNavigationDelegate();
    void controller.setScriptMode('unrestricted');
    void controller.addScriptChannel({ name: 'Bridge', onMessage: () => {}, allowedOrigins: [] });
    void delegate.setOnPageFinished(() => {});
    void controller.setNavigationDelegate(delegate);
    const body = new Uint8Array([1, 2, 3]);
    const post = {
      uri: `${app}/form`,
      method: 'post' as const,
      headers: new Map([['a', 'b']]),
      body,
    };
    void controller.loadRequest(post);
    void controller.runStatement('void 0;');
    void controller.evaluateWithResult('1 + 1');
    assert.deepEqual(facility.requests, [
      'createController',
      'createNavigationDelegate',
      'setScriptMode unrestricted',
      'addScriptChannel Bridge',
      'setOnPageFinished',
      'setNavigationDelegate',
      `loadRequest POST ${app}/form headers=1 body=3 bytes`,
      'runStatement void 0;',
      'evaluateWithResult 1 + 1',
    ]);
    assert.equal(controller.scriptMode, 'unrestricted');
    assert.deepEqual([...controller.channels.keys()], ['Bridge']);
    assert.equal(controller.delegate, delegate);
    assert.deepEqual(controller.loads, [post]);
    assert.deepEqual(controller.statements, ['void 0;']);
  });

  const assignments: ReadonlyArray<{ statement: string; cookies: string }> = [
    { statement: 'document.cookie = "a=1; path=/; max-age=60";', cookies: 'a=1' },
    { statement: 'document.cookie = "t=YWJjZA==";', cookies: 't=YWJjZA==' },
    { statement: 'document.cookie = " n = v ";', cookies: 'n=v' },
    { statement: 'document.cookie = "n=";', cookies: 'n=' },
    { statement: 'document.cookie = "lonely";', cookies: 'lonely' },
    { statement: 'document.cookie = "=";', cookies: '' },
    { statement: 'document.cookie = "q=say \\"hi\\" \\\\o/"', cookies: 'q=say "hi" \\o/' },
    { statement: 'document.cookie = someVariable;', cookies: '' },
    { statement: 'document.cookie = "a=1" + "b";', cookies: '' },
  ];
  for (const { statement, cookies } of assignments) {
    it(`takes ${statement} as a browser would`, async () => {
      const { controller } = showingApp();
      await controller.runStatement(statement);
      assert.equal(await controller.evaluateWithResult('document.cookie'), JSON.stringify(cookies));
      assert.deepEqual(controller.statements, [statement]);
    });
  }

  it('keeps cookies per origin beyond the document, and a blank document has none', async () => {
    const { controller } = showingApp();
    const fresh = new MemoryWebViewController();
    await fresh.runStatement('document.cookie = "blank=1";');
    assert.equal(await fresh.evaluateWithResult('document.cookie'), '""');

    await controller.runStatement('document.cookie = "a=1";');
    await controller.runStatement('document.cookie = "b=2";');
    controller.commit('https://other.localhost/');
    assert.equal(await controller.evaluateWithResult('document.cookie'), '""');
    controller.commit(`${app}/next`);
    assert.equal(await controller.evaluateWithResult('document.cookie'), '"a=1; b=2"');
    assert.deepEqual(
      [...controller.cookieJar(app)],
      [
        ['a', '1'],
        ['b', '2'],
      ],
    );
  });

  it('answers an expression with the result a test set, document.cookie included, and no value otherwise', async () => {
    const { controller } = showingApp();
    controller.cookieJar(app).set('a', '1');
    assert.equal(await controller.evaluateWithResult('window.unknown'), '');
    controller.setScriptResult('document.cookie', null);
    controller.setScriptResult('answer()', ' 42 ');
    assert.equal(await controller.evaluateWithResult('document.cookie'), '');
    assert.equal(await controller.evaluateWithResult('answer()'), 42n);
  });

  it('fails statements and evaluations on request, running none of them', async () => {
    const { controller } = showingApp();
    controller.failStatements = new Error('statement refused');
    controller.failEvaluations = new Error('renderer gone');
    await assert.rejects(controller.runStatement('document.cookie = "a=1";'), /statement refused/);
    await assert.rejects(controller.evaluateWithResult('document.cookie'), /renderer gone/);
    assert.deepEqual(controller.statements, []);
    assert.equal(controller.cookieJar(app).size, 0);
  });

  it('runs held statements as they are issued and completes them only when released', async () => {
    const { controller } = showingApp();
    const release = controller.holdStatements();
    let completed = false;
    const held = controller.runStatement('document.cookie = "a=1";').then(() => (completed = true));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([completed, controller.cookieJar(app).get('a')], [false, '1']);
    release();
    await held;
    assert.equal(completed, true);
  });

  it('runs scripts waiting for an origin only when a document of it commits, in order', async () => {
    const controller = new MemoryWebViewController();
    const target = { origin: app };
    const done: string[] = [];
    const first = controller
      .runStatement('document.cookie = "a=1";', target)
      .then(() => done.push('first'));
    const read = controller.evaluateWithResult('document.cookie', target);
    controller.commit('https://other.localhost/');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([controller.statements, done], [[], []]);
    controller.commit(`${app}/`);
    await first;
    assert.equal(await read, '"a=1"');
  });

  it('hands a posted text to the channel only from a document of an allowed origin with scripts on', () => {
    const { platform, controller } = showingApp();
    const received: string[] = [];
    void controller.addScriptChannel({
      name: 'Bridge',
      onMessage: (text) => received.push(text),
      allowedOrigins: [app],
    });
    void controller.addScriptChannel({
      name: 'Failing',
      onMessage: () => {
        throw new Error('handler failed');
      },
      allowedOrigins: [app],
    });
    assert.equal(controller.post('Bridge', 'kept'), true);
    assert.equal(controller.post('Missing', 'no channel'), false);
    assert.equal(controller.post('Failing', 'reported'), true);
    controller.commit('https://other.localhost/');
    assert.equal(controller.post('Bridge', 'other origin'), false);
    controller.commit('about:blank');
    assert.equal(controller.post('Bridge', 'blank'), false);
    controller.commit(`${app}/`);
    void controller.setScriptMode('disabled');
    assert.equal(controller.post('Bridge', 'scripts off'), false);
    assert.deepEqual(received, ['kept']);
    assert.deepEqual(platform.log.lines, ['Unhandled error: Error: handler failed']);
  });

  it('reports a finished load to every handler of the installed delegate, the current address by default', () => {
    const platform = installMemoryPlatform();
    const controller = platform.webView.createController();
    const delegate = platform.webView.createNavigationDelegate();
    const finished: string[] = [];
    void delegate.setOnPageFinished(() => {
      throw new Error('handler failed');
    });
    void delegate.setOnPageFinished((url) => finished.push(url));
    assert.throws(() => controller.finishLoad(), /No document has committed/);
    controller.commit(`${app}/#/auth/login`);
    controller.finishLoad();
    void controller.setNavigationDelegate(delegate);
    controller.finishLoad();
    controller.finishLoad(`${app}/elsewhere`);
    assert.deepEqual(finished, [`${app}/#/auth/login`, `${app}/elsewhere`]);
    assert.equal(platform.log.lines.length, 2);
  });

  it('refuses to create a controller while unavailable, and a delegate of another kind', async () => {
    const facility = new MemoryWebViewFacility();
    facility.unavailable = true;
    assert.throws(() => facility.createController(), { code: 'UNAVAILABLE' });
    assert.deepEqual(facility.controllers, []);
    const controller = new MemoryWebViewController();
    await assert.rejects(
      controller.setNavigationDelegate({
        setOnPageFinished: () => Promise.resolve(),
        setOnUrlChange: () => Promise.resolve(),
        setOnCookiesChanged: () => Promise.resolve(),
      }),
      TypeError,
    );
  });
});
