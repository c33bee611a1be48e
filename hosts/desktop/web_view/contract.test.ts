import { after } from 'node:test';
import { describeWebViewContract } from '../../../platform/contracts/web_view_contract.js';
import { startHttpsServer } from '../testing/https_server.js';
import { openTestWebView } from '../testing/web_view_fixture.js';

// Pages without scripts or cookies of their own, on two hosts of one loopback server.
const server = await startHttpsServer((_, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html' });
  response.end('<title>contract</title>');
});
after(() => server.close());

describeWebViewContract('desktop Chromium', async () => {
  const webView = await openTestWebView({ trustedSpkiHashes: [server.spkiHash] });
  return {
    facility: webView.facility,
    pages: [server.url('/page'), `https://localhost:${server.port}/page`],
    // Chromium loads by itself.
    completeLoad: () => undefined,
    postFromPage: (controller, channelName, text) =>
      controller.runStatement(
        `globalThis[${JSON.stringify(channelName)}]?.postMessage(${JSON.stringify(text)})`,
      ),
    dispose: () => webView.close(),
  };
});
