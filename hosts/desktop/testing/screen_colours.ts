import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Tells whether a pixel is of the page under test. */
export type PageColour = (red: number, green: number, blue: number) => boolean;

/** A screen's pixels: how many are the page's, how many black, how many of another colour. */
export interface ScreenColours {
  readonly page: number;
  readonly black: number;
  readonly other: number;
}

function counter(isPage: PageColour) {
  const colours = { page: 0, black: 0, other: 0 };
  return {
    add(red: number, green: number, blue: number): void {
      if (isPage(red, green, blue)) colours.page++;
      else if (red + green + blue === 0) colours.black++;
      else colours.other++;
    },
    colours: (): ScreenColours => colours,
  };
}

/** Counts the pixels of an X display's whole screen, or of one window of it, as xwd takes them. */
export async function displayColours(
  display: string,
  isPage: PageColour,
  window?: string,
): Promise<ScreenColours> {
  const { stdout } = await run(
    'xwd',
    [...(window ? ['-id', window] : ['-root']), '-silent', '-display', display],
    {
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return xwdColours(stdout, isPage);
}

/** Counts the pixels of an XWD picture of a 24-bit screen. */
function xwdColours(xwd: Buffer, isPage: PageColour): ScreenColours {
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, colourEntries] = [
    0, 4, 5, 11, 12, 19,
  ].map(field);
  if (bitsPerPixel !== 32) throw new Error(`Not a 24-bit screen in 32-bit pixels: ${bitsPerPixel}`);
  const littleEndian = field(7) === 0;
  const start = headerSize + colourEntries * 12;
  const count = counter(isPage);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = start + y * bytesPerLine + x * 4;
      const pixel = littleEndian ? xwd.readUInt32LE(offset) : xwd.readUInt32BE(offset);
      count.add((pixel >> 16) & 0xff, (pixel >> 8) & 0xff, pixel & 0xff);
    }
  }
  return count.colours();
}

/** Counts the pixels of a binary PPM (P6, 8 bits a channel), as grim writes it. */
export function ppmColours(ppm: Buffer, isPage: PageColour): ScreenColours {
  // The header: "P6", width, height, the largest value, each after white space.
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(ppm[at]))) at++;
    const start = at;
    while (!/\s/.test(String.fromCharCode(ppm[at]))) at++;
    fields.push(ppm.toString('latin1', start, at));
  }
  at++;
  const [magic, width, height, max] = fields;
  if (magic !== 'P6' || max !== '255') throw new Error(`Not an 8-bit PPM: ${fields.join(' ')}`);
  const count = counter(isPage);
  for (let end = at + Number(width) * Number(height) * 3; at < end; at += 3)
    count.add(ppm[at], ppm[at + 1], ppm[at + 2]);
  return count.colours();
}
