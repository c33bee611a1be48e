import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAddress } from '../../../app/start_address.generated.js';
import { expo, packageRoot } from './generated_project.js';

jest.setTimeout(240_000);

/** The first bytes of a Hermes bytecode file. */
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

describe('the release bundle', () => {
  it('compiles the host and the core to Hermes bytecode', async () => {
    const output = await mkdtemp(join(tmpdir(), 'android-export-'));
    try {
      await expo(packageRoot, ['export', '--platform', 'android', '--output-dir', output]);
      const folder = join(output, '_expo/static/js/android');
      const [file, ...others] = (await readdir(folder)).filter((name) => name.endsWith('.hbc'));
      expect(others).toEqual([]);
      const bundle = await readFile(join(folder, file ?? ''));
      expect(bundle.subarray(0, hermesMagic.length)).toEqual(hermesMagic);
      // The core's own texts are in it: the channel's name, the notification channel's id, and
      // the start address made from the app definition.
      for (const text of ['NotifyBridge', 'webview_channel', 'appdata.', startAddress])
        expect(bundle.includes(Buffer.from(text))).toBe(true);
      // The patched web view is what got bundled: its command, and its event in the view config.
      for (const text of ['evaluateJavaScriptWithResult', 'topEvaluationResult'])
        expect(bundle.includes(Buffer.from(text))).toBe(true);
      // Test support and the contract suites stay out of the app.
      expect(bundle.includes(Buffer.from('RecordingWebView'))).toBe(false);
      process.stdout.write(`Hermes bundle: ${file} is ${bundle.length} bytes\n`);
    } finally {
      await rm(output, { recursive: true, force: true });
    }
  });
});
