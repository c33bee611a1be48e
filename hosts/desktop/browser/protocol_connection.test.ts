import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { ProtocolConnection, ProtocolError } from './protocol_connection.js';

/** The browser's end of the pipe: what the client wrote, and a way to answer. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let pending = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (text: string) => {
    const parts = (pending + text).split('\0');
    pending = parts.pop() ?? '';
    for (const part of parts) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  const connection = new ProtocolConnection(toBrowser, fromBrowser);
  const flushed = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, fromBrowser, written, flushed };
}

describe('ProtocolConnection', () => {
  it('matches answers to commands and events to sessions, however the pipe cuts the bytes', async () => {
    const { connection, fromBrowser, written, flushed } = pipePair();
    const page = connection.session('S1');
    const events: string[] = [];
    page.on('Page.loadEventFired', ({ timestamp }) => events.push(`page ${timestamp}`));
    connection.browser.on('Page.loadEventFired', ({ timestamp }) =>
      events.push(`browser ${timestamp}`),
    );

    const version = connection.browser.send('Browser.getVersion');
    const evaluation = page.send('Runtime.evaluate', { expression: '"ü"' });
    await flushed();
    assert.deepEqual(written, [
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '"ü"' }, sessionId: 'S1' },
    ]);

    const stream = Buffer.from(
      [
        { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' },
        { id: 2, result: { result: { type: 'string', value: 'ü' } }, sessionId: 'S1' },
        { method: 'Page.loadEventFired', params: { timestamp: 2 } },
        { id: 1, result: { product: 'Chrome/1' } },
      ]
        .map((message) => `${JSON.stringify(message)}\0`)
        .join(''),
    );
    // Cut inside a multi-byte character and inside a delimiter's neighbourhood.
    const cut = stream.indexOf(Buffer.from('ü')) + 1;
    fromBrowser.write(stream.subarray(0, cut));
    fromBrowser.write(stream.subarray(cut, cut + 3));
    fromBrowser.write(stream.subarray(cut + 3));

    assert.deepEqual(await evaluation, { result: { type: 'string', value: 'ü' } });
    assert.deepEqual(await version, { product: 'Chrome/1' });
    assert.deepEqual(events, ['page 1', 'browser 2']);
  });

  it('rejects with the protocol error message, and stops delivering to a cancelled handler', async () => {
    const { connection, fromBrowser, flushed } = pipePair();
    const events: number[] = [];
    const subscription = connection.browser.on('Page.loadEventFired', ({ timestamp }) =>
      events.push(timestamp),
    );
    const navigation = connection.browser.send('Page.navigate', { url: 'nowhere' });
    fromBrowser.write(
      `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 } })}\0`,
    );
    await flushed();
    subscription.cancel();
    fromBrowser.write(
      `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 } })}\0`,
    );
    fromBrowser.write(
      `${JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } })}\0`,
    );
    await assert.rejects(navigation, (error: unknown) => {
      assert.ok(error instanceof ProtocolError);
      assert.equal(error.method, 'Page.navigate');
      assert.equal(error.protocolMessage, 'Cannot navigate to invalid URL');
      assert.equal(error.protocolCode, -32000);
      return true;
    });
    assert.deepEqual(events, [1]);
  });

  it('fails the commands of a detached session, and everything once the pipe ends', async () => {
    const { connection, fromBrowser } = pipePair();
    const frame = connection.session('S2');
    const inFrame = frame.send('Runtime.enable');
    const inBrowser = connection.browser.send('Browser.getVersion');
    fromBrowser.write(
      `${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S2' } })}\0`,
    );
    await assert.rejects(inFrame, /the target was detached/);
    await assert.rejects(frame.send('Runtime.enable'), /the target was detached/);
    assert.equal(frame.isDetached, true);

    const reasons: string[] = [];
    connection.onClose((reason) => reasons.push(reason));
    fromBrowser.end();
    await assert.rejects(inBrowser, /the browser closed the connection/);
    await assert.rejects(connection.browser.send('Browser.getVersion'), /closed the connection/);
    assert.deepEqual(reasons, ['the browser closed the connection']);
  });
});
