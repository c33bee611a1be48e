/** A JSON value whose objects are maps, so their keys keep the order they were written in. */
export type OrderedJson =
  null | boolean | number | string | readonly OrderedJson[] | ReadonlyMap<string, OrderedJson>;

export type OrderedJsonObject = ReadonlyMap<string, OrderedJson>;

export function isJsonObject(value: OrderedJson | undefined): value is OrderedJsonObject {
  return value instanceof Map;
}

export class OrderedJsonError extends Error {
  override name = 'OrderedJsonError';
}

/**
 * Parses JSON text as `JSON.parse` does, except that objects become maps in the order of their
 * keys: `JSON.parse` moves keys that look like array indices to the front. A key given twice is
 * an error, as nothing says which of the two counts. Messages give positions, never the text.
 */
export function parseOrderedJson(text: string): OrderedJson {
  const parser = new Parser(text);
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.at < text.length) parser.fail('text after the value');
  return value;
}

/** Nesting deeper than any message needs would only cost stack. */
const maxDepth = 64;
const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Parser {
  at = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new OrderedJsonError(`Not JSON: ${what} at position ${this.at}`);
  }

  skipSpace(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at])) this.at++;
  }

  value(depth: number): OrderedJson {
    if (depth > maxDepth) this.fail('nesting too deep');
    this.skipSpace();
    const char = this.text[this.at];
    if (char === '{') return this.object(depth);
    if (char === '[') return this.array(depth);
    if (char === '"') return this.string();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    numberPattern.lastIndex = this.at;
    const number = numberPattern.exec(this.text);
    if (!number) this.fail('no value');
    this.at += number[0].length;
    return Number(number[0]);
  }

  object(depth: number): ReadonlyMap<string, OrderedJson> {
    const entries = new Map<string, OrderedJson>();
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
      return entries;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.at] !== '"') this.fail('no key');
      const key = this.string();
      if (entries.has(key)) this.fail('a key given twice');
      this.skipSpace();
      if (this.text[this.at] !== ':') this.fail('no ":"');
      this.at++;
      entries.set(key, this.value(depth + 1));
      this.skipSpace();
      const next = this.text[this.at++];
      if (next === '}') return entries;
      if (next !== ',') this.fail('no "," or "}"');
    }
  }

  array(depth: number): OrderedJson[] {
    const items: OrderedJson[] = [];
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return items;
    }
    for (;;) {
      items.push(this.value(depth + 1));
      this.skipSpace();
      const next = this.text[this.at++];
      if (next === ']') return items;
      if (next !== ',') this.fail('no "," or "]"');
    }
  }

  string(): string {
    this.at++;
    let result = '';
    for (let start = this.at; ;) {
      if (this.at >= this.text.length) this.fail('an unended string');
      const char = this.text[this.at];
      if (char === '"') {
        result += this.text.slice(start, this.at++);
        return result;
      }
      if (char < ' ') this.fail('a control character in a string');
      if (char !== '\\') {
        this.at++;
        continue;
      }
      result += this.text.slice(start, this.at);
      const escape = this.text[this.at + 1];
      if (escape === 'u') {
        const hex = this.text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('a bad \\u escape');
        result += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 6;
      } else if (escape !== undefined && escape in escapes) {
        result += escapes[escape];
        this.at += 2;
      } else {
        this.fail('a bad escape');
      }
      start = this.at;
    }
  }
}
