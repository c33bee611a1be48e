import type { PlainData } from '../../../platform/plain_data.js';

/**
 * Reads JSON text as plain data, keeping integers apart from floating-point numbers: a number
 * without a fraction or exponent is an integer (`bigint`), any other is floating-point. Objects
 * become maps keyed by text, in their order. Text that is not JSON is a `SyntaxError`.
 */
export function parsePlainJson(text: string): PlainData {
  const reader = new Reader(text);
  const value = reader.value();
  reader.end();
  return value;
}

const stringLiteral = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const numberLiteral = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const whiteSpace = /[ \t\n\r]*/y;
/** Deeper than this is refused, so a hostile text cannot exhaust the stack. */
const maxDepth = 512;

class Reader {
  #at = 0;

  constructor(private readonly text: string) {}

  value(depth = 0): PlainData {
    if (depth > maxDepth) this.#fail(`nesting deeper than ${maxDepth}`);
    this.#skipWhiteSpace();
    const next = this.text[this.#at];
    if (next === '{') return this.#object(depth);
    if (next === '[') return this.#list(depth);
    if (next === '"') return this.#string();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.#at)) {
        this.#at += word.length;
        return value;
      }
    }
    numberLiteral.lastIndex = this.#at;
    const number = numberLiteral.exec(this.text);
    if (!number) this.#fail('a value');
    this.#at = numberLiteral.lastIndex;
    return number[1] === undefined && number[2] === undefined
      ? BigInt(number[0])
      : Number(number[0]);
  }

  end(): void {
    this.#skipWhiteSpace();
    if (this.#at !== this.text.length) this.#fail('the end of the text');
  }

  #object(depth: number): Map<string, PlainData> {
    const map = new Map<string, PlainData>();
    this.#at++;
    if (this.#take('}')) return map;
    do {
      this.#skipWhiteSpace();
      if (this.text[this.#at] !== '"') this.#fail('a key in double quotes');
      const key = this.#string();
      if (!this.#take(':')) this.#fail('":"');
      map.set(key, this.value(depth + 1));
    } while (this.#take(','));
    if (!this.#take('}')) this.#fail('"," or "}"');
    return map;
  }

  #list(depth: number): PlainData[] {
    const list: PlainData[] = [];
    this.#at++;
    if (this.#take(']')) return list;
    do list.push(this.value(depth + 1));
    while (this.#take(','));
    if (!this.#take(']')) this.#fail('"," or "]"');
    return list;
  }

  #string(): string {
    stringLiteral.lastIndex = this.#at;
    const literal = stringLiteral.exec(this.text);
    if (!literal) this.#fail('a string');
    this.#at = stringLiteral.lastIndex;
    return JSON.parse(literal[0]) as string;
  }

  #take(character: string): boolean {
    this.#skipWhiteSpace();
    if (this.text[this.#at] !== character) return false;
    this.#at++;
    return true;
  }

  #skipWhiteSpace(): void {
    whiteSpace.lastIndex = this.#at;
    whiteSpace.exec(this.text);
    this.#at = whiteSpace.lastIndex;
  }

  #fail(expected: string): never {
    throw new SyntaxError(`Not JSON: expected ${expected} at position ${this.#at}`);
  }
}
