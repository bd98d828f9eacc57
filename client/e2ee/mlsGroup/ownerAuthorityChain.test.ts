import { describe, expect, it } from 'vitest';
import {
  freezeRoomAdmissionOwnerAuthorityChain,
  roomAdmissionEvidenceAtGroupSequence,
} from './ownerAuthorityChain.js';

const entry = (groupSequence: number) => ({
  transition: { groupSequence },
  canonicalBytes: 'Ynl0ZXM',
  transitionHash: `hash-${groupSequence}`,
  signature: 'c2ln',
  signerCertificateChain: [],
});
const evidence = { authorizationId: 'a', ownerAuthorityChain: [entry(3), entry(7), entry(9)] };

describe('admission evidence at a group sequence', () => {
  it.each([
    ['keeps every transition when none is at or after it', 10, [3, 7, 9]],
    ['cuts before the first transition at the sequence', 7, [3]],
    ['keeps none when the first transition is at or after it', 3, []],
  ])('%s', (_name, sequence, kept) => {
    const cut = roomAdmissionEvidenceAtGroupSequence(evidence, sequence);
    expect(cut.ownerAuthorityChain.map((e) => e.transition.groupSequence)).toEqual(kept);
    expect(cut.authorizationId).toBe('a');
  });
});

describe('freezing the owner chain of admission evidence', () => {
  const entry = {
    transition: { nextOwnerRoleEpoch: 2 },
    canonicalBytes: 'Ynl0ZXM',
    transitionHash: 'aDI',
    signature: 'c2ln',
    signerCertificateChain: [{ certificate: { rootPublicKey: 'a2V5', rootGeneration: 1 } }],
  };

  it('copies every level and freezes it', () => {
    const evidence = { ownerAuthorityChain: [entry] };
    const frozen = freezeRoomAdmissionOwnerAuthorityChain(evidence);
    expect(frozen).toEqual([entry]);
    expect(frozen[0]).not.toBe(entry);
    expect(Object.isFrozen(frozen[0].transition)).toBe(true);
    expect(Object.isFrozen(frozen[0].signerCertificateChain[0])).toBe(true);
    entry.transition.nextOwnerRoleEpoch = 5;
    expect(frozen[0].transition.nextOwnerRoleEpoch).toBe(2);
    entry.transition.nextOwnerRoleEpoch = 2;
  });

  it.each([
    [null, 'roomAdmissionAuthorization must be an object'],
    [
      { ownerAuthorityChain: {} },
      'roomAdmissionAuthorization.ownerAuthorityChain must be an array',
    ],
    [
      { ownerAuthorityChain: [{ ...entry, extra: 1 }] },
      'roomAdmissionAuthorization.ownerAuthorityChain[0].extra is not allowed',
    ],
    [
      { ownerAuthorityChain: [{ ...entry, transition: 'x' }] },
      'roomAdmissionAuthorization.ownerAuthorityChain[0].transition must be an object',
    ],
    [
      { ownerAuthorityChain: [{ ...entry, signature: 7 }] },
      'roomAdmissionAuthorization.ownerAuthorityChain[0].signature must be a string',
    ],
    [
      { ownerAuthorityChain: [{ ...entry, signerCertificateChain: ['x'] }] },
      'roomAdmissionAuthorization.ownerAuthorityChain[0].signerCertificateChain[0] must be an object',
    ],
  ])('refuses %j', (evidence, message) => {
    expect(() => freezeRoomAdmissionOwnerAuthorityChain(evidence)).toThrow(message);
  });

  it('labels by the given field name', () => {
    expect(() => freezeRoomAdmissionOwnerAuthorityChain({}, 'ownerAuthority')).toThrow(
      'ownerAuthority.ownerAuthorityChain must be an array',
    );
  });
});
