import { describe, expect, it } from 'vitest';
import { roomAdmissionEvidenceAtGroupSequence } from './ownerAuthorityChain.js';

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
