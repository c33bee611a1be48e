/**
 * Names made from what a site says of itself (its title, its manifest) or from its host. Such
 * text is data, which the definition and each build write as text (JSON, XML and the like
 * escape it there); what is cut here is what no one reads as text: control and format characters.
 */

/** Longer names are cut: a launcher shows a dozen characters or so. Counted in code points, as the schema counts. */
const maxNameLength = 50;

/**
 * Control and format characters (which turn a line around or hide text), and halves of
 * characters; but the joiners, which hold an emoji or a word together and move nothing.
 */
const unprintable = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Cs}]/gu;

/**
 * The app's name from outside text, or null when nothing usable is left: every printable
 * character, with runs of space made one, and at least one letter, digit or symbol (an emoji).
 */
export function appNameFrom(text: string): string | null {
  const kept = text
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    .replace(unprintable, '')
    .replace(/ {2,}/g, ' ')
    .trim();
  let name = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(
    kept,
  )) {
    // Cut between characters as a reader sees them, never inside one.
    if ([...name].length + [...segment].length > maxNameLength) break;
    name += segment;
  }
  name = name.trim();
  return /[\p{L}\p{N}\p{S}]/u.test(name) ? name : null;
}

/** Reserved words of Java, which no segment of an Android application id may be. */
const javaKeywords = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int ' +
    'interface long native new package private protected public return short static strictfp ' +
    'super switch synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);

/**
 * Android's rules for an application id: two segments or more, separated by dots, each of
 * ASCII letters, digits and underscores and starting with a letter, none a Java keyword.
 */
export function isApplicationId(id: string): boolean {
  const segments = id.split('.');
  return (
    segments.length >= 2 &&
    segments.every(
      (segment) => /^[A-Za-z][A-Za-z0-9_]*$/.test(segment) && !javaKeywords.has(segment),
    )
  );
}

/** An application id made from a host name: its labels reversed, as "app.example.com" gives "com.example.app". */
export function applicationIdFromHost(host: string): string {
  const segments = host
    .toLowerCase()
    .split('.')
    .reverse()
    .map((label) => label.replace(/-/g, '_').replace(/[^a-z0-9_]/g, ''))
    .filter((label) => label !== '')
    .map((label) => (/^[a-z]/.test(label) ? label : `x${label}`))
    .map((label) => (javaKeywords.has(label) ? `${label}_` : label));
  if (segments.length === 0) segments.push('web');
  if (segments.length === 1) segments.push('app');
  return segments.join('.');
}

/** A CSS hex colour as "#rrggbb", or null for anything else (names, functions, alpha). */
export function hexColour(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(value)) return value;
  if (/^#[0-9a-f]{3}$/.test(value)) return `#${[...value.slice(1)].map((c) => c + c).join('')}`;
  return null;
}
