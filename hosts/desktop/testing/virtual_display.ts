import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { findOnPath } from '../browser/chromium.js';

/** A private X display for a headed browser in tests. */
export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":99". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  close(): Promise<void>;
}

/** Whether a virtual display can be started here (Debian's xvfb package). */
export function hasVirtualDisplay(): boolean {
  return findOnPath('Xvfb') !== null;
}

/** Starts Xvfb on a free display number, which Xvfb picks and reports itself. */
export async function startVirtualDisplay(width = 1280, height = 800): Promise<VirtualDisplay> {
  const executable = findOnPath('Xvfb');
  if (!executable) throw new Error('Xvfb is not installed (apt-get install xvfb)');
  const child = spawn(
    executable,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const out = child.stdio[3] as Readable;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended at start (exit code ${code})`)));
  });
  return {
    display: `:${number}`,
    width,
    height,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
