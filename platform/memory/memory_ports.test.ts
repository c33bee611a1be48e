import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describePortRegistryContract } from '../contracts/port_registry_contract.js';
import type { PlainData } from '../plain_data.js';
import { MemoryPortRegistry, MemorySendPort } from './memory_ports.js';

describePortRegistryContract('memory', () => ({ registry: new MemoryPortRegistry() }));

describe('memory send port', () => {
  it('keeps its own copy of each message', () => {
    const port = new MemorySendPort();
    const list: PlainData[] = [1n];
    port.send(new Map<string, PlainData>([['list', list]]));
    list.push(2n);
    assert.deepEqual(port.messages, [new Map([['list', [1n]]])]);
  });
});
