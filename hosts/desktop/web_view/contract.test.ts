import { after } from 'node:test';
import { describeWebViewContract } from '../../../platform/contracts/web_view_contract.js';
import { startHttpsServer } from '../testing/https_server.js';
import { openTestWebView } from '../testing/web_view_fixture.js';

// Pages without scripts or cookies of their own, on two hosts of one loopback server, and two
// that replace themselves at once: from the first host through the second back to the first.
const replacing: Record<string, string> = {
  '/replacing': "location.replace('https://localhost:' + location.port + '/bounce')",
  '/bounce': "location.replace('https://127.0.0.1:' + location.port + '/page')",
};
const server = await startHttpsServer((request, response) => {
  const script = replacing[request.url ?? ''];
  response.writeHead(200, { 'Content-Type': 'text/html' });
  response.end(script ? `<script>${script}</script>` : '<title>contract</title>');
});
after(() => server.close());

describeWebViewContract('desktop Chromium', async () => {
  const webView = await openTestWebView({ trustedSpkiHashes: [server.spkiHash] });
  return {
    facility: webView.facility,
    pages: [server.url('/page'), `https://localhost:${server.port}/page`],
    replacingPage: server.url('/replacing'),
    // Chromium loads by itself.
    completeLoad: () => undefined,
    postFromPage: (controller, channelName, text) =>
      controller.runStatement(
        `globalThis[${JSON.stringify(channelName)}]?.postMessage(${JSON.stringify(text)})`,
      ),
    navigateWithinDocument: (controller, address) =>
      controller.runStatement(`history.pushState(null, '', ${JSON.stringify(address)})`),
    setCookiesFromPage: (controller, items) =>
      controller.runStatement(
        `for (const item of ${JSON.stringify(items)}) document.cookie = item;`,
      ),
    dispose: () => webView.close(),
  };
});
