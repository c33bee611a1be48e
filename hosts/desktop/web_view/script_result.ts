import type { Protocol } from 'devtools-protocol';

/**
 * The JSON text that the Android WebView reports for a script's value: Chromium converts the
 * value as its V8 value converter does and writes it with its JSON writer. So: null for
 * undefined, functions, symbols, bigints and non-finite numbers; numbers outside the 32-bit
 * integers keep a ".0"; object keys in sorted order, properties without a value left out,
 * cycles cut; strings with "<", U+2028 and U+2029 escaped and lone surrogates replaced.
 *
 * It must stay self-contained: its source also runs inside the page, for objects.
 */
export function jsonValueText(value: unknown): string {
  const maxDepth = 100;
  const path: object[] = [];
  const escapes: Record<string, string> = {
    '\b': '\\b',
    '\f': '\\f',
    '\n': '\\n',
    '\r': '\\r',
    '\t': '\\t',
    '\\': '\\\\',
    '"': '\\"',
    '<': '\\u003C',
    '\u2028': '\\u2028',
    '\u2029': '\\u2029',
  };
  const needsEscape = (code: number): boolean =>
    code < 0x20 ||
    code === 0x22 ||
    code === 0x5c ||
    code === 0x3c ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0xd800 && code <= 0xdfff);
  const quote = (text: string): string => {
    // A cookie string or a page's text seldom needs an escape: up to the first one, it is copied.
    let plain = 0;
    while (plain < text.length && !needsEscape(text.charCodeAt(plain))) plain++;
    if (plain === text.length) return `"${text}"`;
    let out = `"${text.slice(0, plain)}`;
    for (const char of text.slice(plain)) {
      const code = char.codePointAt(0) as number;
      if (escapes[char] !== undefined) out += escapes[char];
      else if (code < 0x20) out += `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
      else if (code >= 0xd800 && code <= 0xdfff) out += '\ufffd';
      else out += char;
    }
    return `${out}"`;
  };
  const numberText = (number: number): string | undefined => {
    if (!Number.isFinite(number)) return undefined;
    const isInt32 = Number.isInteger(number) && number === (number | 0) && !Object.is(number, -0);
    const text = String(number);
    return isInt32 || /[.eE]/.test(text) ? text : `${text}.0`;
  };
  const write = (item: unknown, depth: number): string | undefined => {
    if (typeof item === 'string') return quote(item);
    if (typeof item === 'boolean') return item ? 'true' : 'false';
    if (typeof item === 'number') return numberText(item);
    if (typeof item !== 'object') return undefined;
    if (item === null) return 'null';
    if (depth >= maxDepth || path.includes(item)) return undefined;
    path.push(item);
    try {
      if (Array.isArray(item)) {
        const items: string[] = [];
        for (let index = 0; index < item.length; index++) {
          items.push(write((item as unknown[])[index], depth + 1) ?? 'null');
        }
        return `[${items.join(',')}]`;
      }
      const members: string[] = [];
      for (const key of Object.keys(item).sort()) {
        let member: unknown;
        try {
          member = (item as Record<string, unknown>)[key];
        } catch {
          // A getter that throws gives no value, as in Chromium's converter.
          continue;
        }
        const text = write(member, depth + 1);
        if (text !== undefined) members.push(`${quote(key)}:${text}`);
      }
      return `{${members.join(',')}}`;
    } finally {
      path.pop();
    }
  };
  return write(value, 0) ?? 'null';
}

/**
 * The JSON text of an evaluation's value when the protocol carried it whole (a primitive), or
 * `undefined` when it is an object that must be written inside the page.
 */
export function primitiveResultText(remote: Protocol.Runtime.RemoteObject): string | undefined {
  if (remote.type === 'object' && remote.subtype !== 'null') return undefined;
  // NaN, the infinities and bigints, which JSON has no words for; and minus zero.
  if (remote.unserializableValue !== undefined) {
    return jsonValueText(remote.unserializableValue === '-0' ? -0 : undefined);
  }
  return jsonValueText(remote.value);
}
