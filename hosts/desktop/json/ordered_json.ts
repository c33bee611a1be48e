/**
 * A JSON value whose objects are maps, so their keys keep the order they were written in
 * (`JSON.parse` moves keys that look like array indices to the front). `Integer` is what a
 * number without a fraction or exponent becomes; any other number is a `number`.
 */
export type OrderedJson<Integer extends number | bigint = number> =
  | null
  | boolean
  | number
  | Integer
  | string
  | readonly OrderedJson<Integer>[]
  | ReadonlyMap<string, OrderedJson<Integer>>;

export function isJsonObject<Integer extends number | bigint>(
  value: OrderedJson<Integer> | undefined,
): value is ReadonlyMap<string, OrderedJson<Integer>> {
  return value instanceof Map;
}

/**
 * The most lists and objects nested in one another that a text from outside may hold: more than
 * a message or a task's data needs, and few enough that a hostile text cannot exhaust the stack.
 */
export const maxJsonNesting = 64;

/** What differs between the readers of JSON that come from outside. */
export interface JsonReading<Integer extends number | bigint> {
  /** Reads an integer's digits: `Number` as `JSON.parse` does, `BigInt` to keep it exact. */
  readonly integer: (digits: string) => Integer;
}

/** Text that is not JSON. The message gives a position, never the text, which may be secret. */
export class JsonTextError extends SyntaxError {
  override name = 'JsonTextError';
}

/**
 * Parses JSON text as `JSON.parse` does, except that objects become maps in the order of their
 * keys and integers are read by `reading`. A key given twice is refused, as nothing says which
 * of the two counts.
 */
export function parseOrderedJson<Integer extends number | bigint>(
  text: string,
  reading: JsonReading<Integer>,
): OrderedJson<Integer> {
  const reader = new Reader(text, reading);
  const value = reader.value(0);
  reader.end();
  return value;
}

const stringLiteral = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const numberLiteral = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const whiteSpace = /[ \t\n\r]*/y;

class Reader<Integer extends number | bigint> {
  #at = 0;

  constructor(
    private readonly text: string,
    private readonly reading: JsonReading<Integer>,
  ) {}

  /** `depth` counts the lists and objects around the value. */
  value(depth: number): OrderedJson<Integer> {
    this.#skipWhiteSpace();
    const next = this.text[this.#at];
    if ((next === '{' || next === '[') && depth >= maxJsonNesting)
      this.#fail(`nesting deeper than ${maxJsonNesting}`);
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
    if (!number) this.#fail('expected a value');
    this.#at = numberLiteral.lastIndex;
    return number[1] === undefined && number[2] === undefined
      ? this.reading.integer(number[0])
      : Number(number[0]);
  }

  end(): void {
    this.#skipWhiteSpace();
    if (this.#at !== this.text.length) this.#fail('text after the value');
  }

  #object(depth: number): Map<string, OrderedJson<Integer>> {
    const map = new Map<string, OrderedJson<Integer>>();
    this.#at++;
    if (this.#take('}')) return map;
    do {
      this.#skipWhiteSpace();
      if (this.text[this.#at] !== '"') this.#fail('expected a key in double quotes');
      const key = this.#string();
      if (map.has(key)) this.#fail('a key given twice');
      if (!this.#take(':')) this.#fail('expected ":"');
      map.set(key, this.value(depth + 1));
    } while (this.#take(','));
    if (!this.#take('}')) this.#fail('expected "," or "}"');
    return map;
  }

  #list(depth: number): OrderedJson<Integer>[] {
    const list: OrderedJson<Integer>[] = [];
    this.#at++;
    if (this.#take(']')) return list;
    do list.push(this.value(depth + 1));
    while (this.#take(','));
    if (!this.#take(']')) this.#fail('expected "," or "]"');
    return list;
  }

  /** The literal is matched whole and decoded by `JSON.parse`, much faster than char by char. */
  #string(): string {
    stringLiteral.lastIndex = this.#at;
    const literal = stringLiteral.exec(this.text);
    if (!literal) this.#fail('an unended string, a bad escape or a control character in it');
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

  #fail(what: string): never {
    throw new JsonTextError(`Not JSON: ${what} at position ${this.#at}`);
  }
}
