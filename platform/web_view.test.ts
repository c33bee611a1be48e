import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ScriptValue } from './web_view.js';
import { convertScriptResult, originOf, scriptValueText } from './web_view.js';

describe('script results', () => {
  const results: ReadonlyArray<readonly [string | null | undefined, ScriptValue, string]> = [
    [null, '', ''],
    [undefined, '', ''],
    ['', '', ''],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['TRUE', 'TRUE', 'TRUE'],
    [' true', ' true', ' true'],
    [' 42 ', 42n, '42'],
    ['-7', -7n, '-7'],
    ['12345678901234567890', 12345678901234567890n, '12345678901234567890'],
    ['-1.5e3', -1500, '-1500.0'],
    ['1.0', 1, '1.0'],
    ['.5', 0.5, '0.5'],
    ['"a"', '"a"', '"a"'],
    ['"42"', '"42"', '"42"'],
    ['abc', 'abc', 'abc'],
    ['0x10', '0x10', '0x10'],
    ['1 2', '1 2', '1 2'],
  ];
  for (const [raw, value, text] of results) {
    it(`converts ${JSON.stringify(raw) ?? 'no value'} to ${typeof value} ${text}`, () => {
      const converted = convertScriptResult(raw);
      assert.equal(converted, value);
      assert.equal(scriptValueText(converted), text);
    });
  }
});

describe('originOf', () => {
  const origins: ReadonlyArray<readonly [string, string | null]> = [
    ['https://app.example.com/#/auth/login', 'https://app.example.com'],
    ['HTTPS://App.Example.COM:443/x', 'https://app.example.com'],
    ['https://app.example.com?x=1', 'https://app.example.com'],
    ['http://localhost:80/', 'http://localhost'],
    ['http://127.0.0.1:8080/p?q', 'http://127.0.0.1:8080'],
    ['https://host:4430/', 'https://host:4430'],
    ['https://[::1]:443/', 'https://[::1]'],
    ['https://[::1]:8443/', 'https://[::1]:8443'],
    ['https://user:secret@app.example.com/', null],
    ['https://app.example.com\\@evil.example/', null],
    ['about:blank', null],
    ['data:text/html,hi', null],
    ['file:///etc/passwd', null],
    ['/relative/path', null],
    ['', null],
  ];
  for (const [address, origin] of origins) {
    it(`gives ${String(origin)} for ${JSON.stringify(address)}`, () => {
      assert.equal(originOf(address), origin);
    });
  }
});
