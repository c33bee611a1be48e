import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import type { Readable } from 'node:stream';
import { findOnPath } from '../browser/chromium.js';

const run = promisify(execFile);

/** A private X display for a headed browser in tests. */
export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":99". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  close(): Promise<void>;
}

/** A virtual display whose screen can change size, as when a monitor is plugged in or turned. */
export interface ResizableDisplay extends VirtualDisplay {
  /** Gives the screen one of the usual sizes (1024 × 768, 1280 × 800, 1920 × 1080, …). */
  resize(width: number, height: number): Promise<void>;
}

/** Whether a virtual display can be started here (Debian's xvfb package). */
export function hasVirtualDisplay(): boolean {
  return findOnPath('Xvfb') !== null;
}

/**
 * Whether a display that changes size can be started here: Xvfb's screen keeps its size, TigerVNC's
 * X server (Debian's tigervnc-standalone-server) follows `xrandr` (x11-xserver-utils).
 */
export function hasResizableDisplay(): boolean {
  return findOnPath('Xvnc') !== null && findOnPath('xrandr') !== null;
}

/** Starts Xvfb on a free display number, which Xvfb picks and reports itself. */
export function startVirtualDisplay(width = 1280, height = 800): Promise<VirtualDisplay> {
  return startServer('Xvfb', ['-screen', '0', `${width}x${height}x24`], width, height);
}

/** Starts TigerVNC's X server, with no VNC port (only the X server's own local socket). */
export async function startResizableDisplay(
  width: number,
  height: number,
): Promise<ResizableDisplay> {
  const server = await startServer(
    'Xvnc',
    ['-geometry', `${width}x${height}`, '-depth', '24', '-SecurityTypes', 'None', '-rfbport', '-1'],
    width,
    height,
  );
  return {
    ...server,
    resize: async (newWidth, newHeight) => {
      await run('xrandr', ['-s', `${newWidth}x${newHeight}`], {
        env: { ...process.env, DISPLAY: server.display },
      });
    },
  };
}

async function startServer(
  name: string,
  args: readonly string[],
  width: number,
  height: number,
): Promise<VirtualDisplay> {
  const executable = findOnPath(name);
  if (!executable) throw new Error(`${name} is not installed`);
  const child = spawn(executable, ['-displayfd', '3', ...args, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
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
    child.once('exit', (code) => reject(new Error(`${name} ended at start (exit code ${code})`)));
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
