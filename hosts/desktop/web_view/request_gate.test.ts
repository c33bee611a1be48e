import assert from 'node:assert/strict';
import { it } from 'node:test';
import { addressForLog } from './request_gate.js';

it('leaves queries and fragments, which can carry tokens, out of log lines', () => {
  const cases: [string, string][] = [
    ['https://app.example.com/login?token=secret#/auth', 'https://app.example.com/login'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443/'],
    ['data:text/html,<p>secret</p>', 'data:'],
    ['not an address', '(an address that does not parse)'],
  ];
  for (const [address, logged] of cases) assert.equal(addressForLog(address), logged, address);
});
