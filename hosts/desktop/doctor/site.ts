import { squarePngSide } from '../../../definition/app_definition.js';
import type { Trust } from './https_fetch.js';
import { fetchHttps } from './https_fetch.js';
import { appNameFrom, hexColour } from './names.js';

/** What a site says of itself that a definition can use; each part absent when it says nothing usable. */
export interface SiteIdentity {
  readonly name?: string;
  readonly backgroundColor?: string;
  /** The largest square PNG among the manifest's icons. */
  readonly icon?: { readonly url: string; readonly png: Buffer; readonly size: number };
  /** Why there is no icon, when there is none: "the site has no web app manifest", say. */
  readonly noIcon?: string;
  /** Why a part the site offers could not be used, one line each. */
  readonly notes: readonly string[];
}

const maxManifestBytes = 256 * 1024;
const maxIconBytes = 4 * 1024 * 1024;

/**
 * The name, colour and icon of the site whose start page is `page` (HTML): its web app
 * manifest's (`<link rel="manifest">`) where it has one, else its title.
 */
export async function siteIdentity(
  page: string,
  pageUrl: URL,
  trust: Trust,
): Promise<SiteIdentity> {
  const notes: string[] = [];
  const title = appNameFrom(decodeEntities(/<title[^>]*>([^<]*)<\/title>/i.exec(page)?.[1] ?? ''));
  const manifestHref = manifestLink(page);
  let manifest: Record<string, unknown> = {};
  let manifestUrl: URL | undefined;
  if (manifestHref !== null) {
    try {
      const url = new URL(manifestHref, pageUrl);
      const fetched = await fetchHttps(url, trust, maxManifestBytes);
      if (fetched.status !== 200) throw new Error(`${url.href} answers ${fetched.status}`);
      // A byte-order mark before the JSON is the editor's, not the manifest's: it is dropped.
      const parsed: unknown = JSON.parse(new TextDecoder().decode(fetched.body));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error(`${url.href} is not a JSON object`);
      manifest = parsed as Record<string, unknown>;
      manifestUrl = fetched.url;
    } catch (error) {
      notes.push(`The web app manifest was not used: ${(error as Error).message}`);
    }
  }
  const name = [manifest.name, manifest.short_name]
    .map((text) => (typeof text === 'string' ? appNameFrom(text) : null))
    .find((text) => text !== null);
  const backgroundColor = hexColour(manifest.background_color) ?? hexColour(manifest.theme_color);
  const icon = manifestUrl && (await largestIcon(manifest.icons, manifestUrl, trust, notes));
  const noIcon =
    manifestHref === null
      ? 'the site has no web app manifest'
      : !manifestUrl
        ? 'its web app manifest could not be used'
        : "none of its manifest's icons is a square PNG that could be used";
  return {
    ...((name ?? title) && { name: (name ?? title) as string }),
    ...(backgroundColor && { backgroundColor }),
    ...(icon ? { icon } : { noIcon }),
    notes,
  };
}

/** The href of the first `<link rel="manifest">`, or null. */
function manifestLink(page: string): string | null {
  for (const [tag] of page.matchAll(/<link\b[^>]*>/gi)) {
    const attributes = new Map(
      [...tag.matchAll(/([a-z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi)].map((m) => [
        m[1].toLowerCase(),
        decodeEntities(m[2] ?? m[3] ?? m[4]),
      ]),
    );
    const rel = attributes.get('rel')?.toLowerCase().split(/\s+/) ?? [];
    if (rel.includes('manifest') && attributes.get('href')) return attributes.get('href') as string;
  }
  return null;
}

function decodeEntities(text: string): string {
  const named: Record<string, string> = {
    amp: '&',
    lt: '<',
    gt: '>',
    quot: '"',
    apos: "'",
    nbsp: ' ',
  };
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, entity: string) => {
    if (entity[0] !== '#') return named[entity.toLowerCase()] ?? whole;
    const code =
      entity[1] === 'x' || entity[1] === 'X'
        ? parseInt(entity.slice(2), 16)
        : Number(entity.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

interface IconCandidate {
  readonly url: URL;
  readonly size: number;
}

/**
 * Downloads the manifest's square PNG icons, largest first, and keeps the first that really is
 * a square PNG of a launcher's size; the file's own header decides, not what the manifest
 * claims, and is read before anything would decode the picture.
 */
async function largestIcon(
  icons: unknown,
  base: URL,
  trust: Trust,
  notes: string[],
): Promise<SiteIdentity['icon']> {
  const candidates: IconCandidate[] = [];
  for (const icon of Array.isArray(icons) ? icons : []) {
    const { src, sizes, type, purpose } = (icon ?? {}) as Record<string, unknown>;
    if (typeof src !== 'string' || typeof sizes !== 'string') continue;
    if (type !== undefined && type !== 'image/png') continue;
    // A maskable icon is drawn for a mask, with its picture well inside its edges.
    if (typeof purpose === 'string' && !purpose.split(/\s+/).includes('any')) continue;
    let url: URL;
    try {
      url = new URL(src, base);
    } catch {
      continue;
    }
    for (const [, width, height] of sizes.matchAll(/(\d+)x(\d+)/gi))
      if (width === height) candidates.push({ url, size: Number(width) });
  }
  candidates.sort((a, b) => b.size - a.size);
  for (const candidate of candidates) {
    try {
      const fetched = await fetchHttps(candidate.url, trust, maxIconBytes);
      if (fetched.status !== 200) throw new Error(`it answers ${fetched.status}`);
      const found = squarePngSide(fetched.body);
      if ('problem' in found) throw new Error(`it ${found.problem}`);
      return { url: fetched.url.href, png: fetched.body, size: found.side };
    } catch (error) {
      notes.push(`The icon ${candidate.url.href} was not used: ${(error as Error).message}`);
    }
  }
  if (candidates.length === 0) notes.push('The web app manifest names no square PNG icon');
  return undefined;
}

/** The side of a square PNG of a launcher icon's size, from its header; null for anything else. */
export function squarePngSize(data: Buffer): number | null {
  const found = squarePngSide(data);
  return 'side' in found ? found.side : null;
}
