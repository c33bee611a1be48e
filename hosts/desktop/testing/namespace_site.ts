// Runs an outage site in a network namespace of its own, where the test process cannot listen:
// `node namespace_site.js CERTIFICATE_DIR PORT`. It listens as soon as the namespace's loopback
// has its address, says "listening", and then one JSON line for each time its page is shown.
import { setTimeout as delay } from 'node:timers/promises';
import { localCertificate } from '../web_view/tls.js';
import { OutageSite } from './outage_site.js';

const [certificateDir, port] = process.argv.slice(2);
const site = new OutageSite({
  certificate: await localCertificate(certificateDir),
  port: Number(port),
});
for (;;) {
  try {
    await site.up();
    break;
  } catch (error) {
    // The loopback has no address while it is down.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRNOTAVAIL') throw error;
    await delay(20);
  }
}
process.stdout.write('listening\n');
site.onShown = (shown) => process.stdout.write(`${JSON.stringify(shown)}\n`);
