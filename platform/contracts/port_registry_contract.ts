/*
 * Checks that a port registry maps a name to at most one port, with the first registration
 * winning. The single case walks one registry through lookup, registration, refusal, removal and
 * reuse, so the order of its steps matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PortNameRegistry, SendPort } from '../port_registry.js';
import type { ContractSubject, SubjectFactory } from './contract_subject.js';
import { withSubject } from './contract_subject.js';

export interface PortRegistryContractSubject extends ContractSubject {
  /** A registry with no names registered. */
  readonly registry: PortNameRegistry;
}

/**
 * Each call returns a new object, so the strict comparisons below can tell two ports apart by
 * identity.
 */
function port(): SendPort {
  return { send: () => undefined };
}

/** Registers the checks that every port-name registry must pass. */
export function describePortRegistryContract(
  name: string,
  makeSubject: SubjectFactory<PortRegistryContractSubject>,
): void {
  describe(`port registry contract: ${name}`, () => {
    it('keeps a name for the first port registered under it until the name is removed', () =>
      withSubject(makeSubject, ({ registry }) => {
        const first = port();
        const second = port();
        assert.equal(registry.lookupPortByName('contract.port'), null);
        assert.equal(registry.registerPortWithName(first, 'contract.port'), true);
        assert.equal(registry.registerPortWithName(second, 'contract.port'), false);
        // The refused registration must not have displaced the first port.
        assert.equal(registry.lookupPortByName('contract.port'), first);
        assert.equal(registry.lookupPortByName('contract.other'), null);
        assert.equal(registry.removePortNameMapping('contract.port'), true);
        // A second removal finds nothing and reports false.
        assert.equal(registry.removePortNameMapping('contract.port'), false);
        assert.equal(registry.lookupPortByName('contract.port'), null);
        // The port refused earlier is accepted now, since removal freed the name.
        assert.equal(registry.registerPortWithName(second, 'contract.port'), true);
        assert.equal(registry.lookupPortByName('contract.port'), second);
      }));
  });
}
