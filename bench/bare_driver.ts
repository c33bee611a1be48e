// The least a Node process can do to show a page: launch Chromium, drive it over the protocol
// pipe, load the page. Its memory is what the app's host is measured against.
import { openRawPage } from './raw_page.js';

const [address, spkiHash] = process.argv.slice(2);
if (!address || !spkiHash) {
  process.stderr.write('Usage: bare_driver.js ADDRESS SPKI_HASH\n');
  process.exit(2);
}
const opening = openRawPage(spkiHash);
// Told to stop at any moment, even while the browser is still starting.
process.once('SIGTERM', () => {
  opening
    .then((raw) => raw.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Closing the browser failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
});
const raw = await opening;
try {
  await raw.navigate(address);
} catch (error) {
  await raw.close();
  throw error;
}
process.stdout.write('loaded\n');
