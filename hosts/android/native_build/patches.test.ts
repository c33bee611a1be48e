/*
 * Checks that the installed libraries carry their patches. It runs patch-package in the package's
 * folder, then reads two of the web view library's Java sources for the declarations expected
 * there.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { packageRoot } from './generated_project.js';

const run = promisify(execFile);

describe('the library patches', () => {
  it('are applied to the installed libraries', async () => {
    // patch-package checks each patch against the installed files and fails if one does not apply.
    const { stdout } = await run(
      process.execPath,
      [join(packageRoot, 'node_modules/patch-package/index.js'), '--error-on-fail'],
      { cwd: packageRoot },
    );
    // The version is part of the match, so moving the web view library to another one means
    // changing this line too.
    expect(stdout).toMatch(/react-native-webview@13\.16\.1 ✔/);
    const patched = (file: string) =>
      readFile(
        join(
          packageRoot,
          'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
          file,
        ),
        'utf8',
      );
    expect(await patched('RNCWebChromeClient.java')).toContain('public boolean onJsConfirm(');
    const webView = await patched('RNCWebView.java');
    expect(webView).toContain('public void prepareLoad(');
  });
});
