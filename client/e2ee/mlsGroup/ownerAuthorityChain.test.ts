/*
 * Exercises the owner authority chain in three stages: cutting admission evidence at a group
 * sequence, freezing the chain out of untyped evidence, and checking links and signatures. The
 * first two use placeholder entries, since only shape, copying and order matter there. The last
 * builds real hashes and Ed25519 signatures, with each transition naming the hash of the one
 * before it. Only the certificate chain check is stubbed, so signature cases fail or pass on real
 * cryptography.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../../engine/base64url.js';
import { ed25519PublicKey, randomEd25519SecretKey } from '../../../engine/ed25519Signatures.js';
import {
  signDeviceSignature,
  verifyDeviceSignature,
} from '../../../engine/roomAdmissionAuthorization.js';
import { sha256 } from '../../../engine/sha256.js';
import {
  OWNER_ROLE_TRANSITION_GENESIS_HASH,
  OWNER_ROLE_TRANSITION_PROTOCOL,
  canonicalOwnerRoleTransitionText,
} from '../../../shared/ownerRoleTransitionContract.js';
import {
  checkOwnerAuthorityChainLinks,
  freezeRoomAdmissionOwnerAuthorityChain,
  roomAdmissionEvidenceAtGroupSequence,
  verifyOwnerTransitionSignature,
} from './ownerAuthorityChain.js';
import type { OwnerAuthorityChainEntry } from './ownerAuthorityChain.js';

/**
 * Only groupSequence varies; the cut tests expect no complaint about the other fields, which are
 * placeholders and not a real hash or signature.
 */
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
    // The bound is exclusive: at sequence 7 the chain 3, 7, 9 keeps only 3, because the transition
    // at 7 is not yet in force for evidence taken there. At 10 nothing is cut, and at 3 nothing is
    // left.
    const cut = roomAdmissionEvidenceAtGroupSequence(evidence, sequence);
    expect(cut.ownerAuthorityChain.map((e) => e.transition.groupSequence)).toEqual(kept);
    expect(cut.authorizationId).toBe('a');
  });

  it('cuts a frozen copy of the chain that later changes of the evidence leave alone', () => {
    const mutable = { authorizationId: 'a', ownerAuthorityChain: [entry(3), entry(7)] };
    const cut = roomAdmissionEvidenceAtGroupSequence(mutable, 7);
    const [kept] = cut.ownerAuthorityChain;
    expect(kept).not.toBe(mutable.ownerAuthorityChain[0]);
    expect([Object.isFrozen(kept), Object.isFrozen(kept?.transition)]).toEqual([true, true]);
    // Changing the nested transition after the cut tells a deep copy from a shallow one: a shared
    // transition object would now read 99 instead of 3.
    mutable.ownerAuthorityChain[0]!.transition.groupSequence = 99;
    expect(kept?.transition.groupSequence).toBe(3);
  });
});

describe('freezing the owner chain of admission evidence', () => {
  // Shadows the outer entry function with one fixed object, which the copy test and the refusal
  // rows below share.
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
    // Edits the source to prove that the frozen copy is detached, then puts 2 back because the
    // refusal rows spread this same entry and so share its transition object.
    entry.transition.nextOwnerRoleEpoch = 5;
    expect(frozen[0].transition.nextOwnerRoleEpoch).toBe(2);
    entry.transition.nextOwnerRoleEpoch = 2;
  });

  // Each message holds the full path to the faulty value, including array indexes, so these rows
  // also pin down where the fault is reported.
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

describe('owner chain links and signatures', () => {
  // The key is new on every run, so signatures are computed in the helpers below and cannot be
  // written as constants. One key signs for every owner in this block.
  const secret = randomEd25519SecretKey();
  const devicePublicKey = bytesToBase64Url(ed25519PublicKey(secret));
  // The index drives the numbers that must advance together. Index 0 gives group sequence 10 and
  // role epochs 1 to 2; index 1 gives sequence 11 and role epochs 2 to 3, so its prior epoch
  // equals the next epoch before it.
  function transitionOf(index: number, prior: string, priorHash: string, successor: string) {
    return {
      protocol: OWNER_ROLE_TRANSITION_PROTOCOL,
      operationKind: 'owner_transfer',
      serverProfileId: 'profile',
      roomId: 'room',
      mlsGroupId: 'group',
      groupSequence: 10 + index,
      epoch: 3,
      eventKind: 'owner_role_transition',
      priorOwnerUserId: prior,
      priorOwnerDeviceId: `${prior}-device`,
      priorOwnerMembershipGeneration: 1,
      priorOwnerRoleEpoch: index + 1,
      successorUserId: successor,
      nextOwnerRoleEpoch: index + 2,
      priorTransitionHash: priorHash,
      nonce: `nonce-${index}`,
      issuedAt: '2026-01-02T03:04:05.000Z',
      expiresAt: '2026-01-02T04:04:05.000Z',
    };
  }
  // Derives everything from the transition, so an entry agrees with itself until a case swaps a
  // field. The hash covers the raw canonical bytes, while the signing call is handed their
  // base64url text as payload.
  function entryOf(transition: Record<string, unknown>): OwnerAuthorityChainEntry {
    const bytes = new TextEncoder().encode(canonicalOwnerRoleTransitionText(transition));
    const canonicalBytes = bytesToBase64Url(bytes);
    return {
      transition,
      canonicalBytes,
      transitionHash: bytesToBase64Url(sha256(bytes)),
      signature: signDeviceSignature({
        deviceSecretKey: bytesToBase64Url(secret),
        payload: canonicalBytes,
      }).signature,
      signerCertificateChain: [{ certificate: { subjectDevicePublicKey: devicePublicKey } }],
    };
  }
  const first = entryOf(transitionOf(0, 'alice', OWNER_ROLE_TRANSITION_GENESIS_HASH, 'bob'));
  // Continues from the first entry in both ways: its prior owner bob is the first one's successor,
  // and its prior hash is the first one's transition hash.
  const second = entryOf(transitionOf(1, 'bob', first.transitionHash, 'carol'));

  it('accepts a chain that runs from the genesis owner one epoch at a time', () => {
    expect(() => checkOwnerAuthorityChainLinks([first, second], 'alice')).not.toThrow();
    // An empty chain is valid: ownership has not moved since the genesis owner.
    expect(() => checkOwnerAuthorityChainLinks([], 'alice')).not.toThrow();
  });

  // The skipped row names bob as genesis owner, so the user matches, yet the entry still carries
  // prior role epoch 2 and a non-genesis prior hash. In the swapped bytes row the hash no longer
  // fits either, so the expected message also fixes that the encoding is judged before the hash.
  it.each([
    ['another genesis owner', [first], 'dave', 'does not follow the owner before it'],
    ['a skipped transition', [second], 'bob', 'does not follow the owner before it'],
    [
      'bytes of another transition',
      [{ ...first, canonicalBytes: second.canonicalBytes }],
      'alice',
      'canonical bytes do not encode its transition',
    ],
    [
      'a wrong hash',
      [{ ...first, transitionHash: second.transitionHash }],
      'alice',
      'transition hash does not match its canonical bytes',
    ],
  ])('refuses %s', (_name, chain, genesisOwner, message) => {
    expect(() =>
      checkOwnerAuthorityChainLinks(chain as OwnerAuthorityChainEntry[], genesisOwner as string),
    ).toThrow(message as string);
  });

  // The signer chain is the worker's to verify; here it names its subject, and the signature is
  // checked for real over the canonical bytes.
  const verifier = (subject: Record<string, unknown>, calls: unknown[] = []) => ({
    // Records the payload for later assertions and returns the given subject without checking any
    // certificate.
    verifyRootDelegationChain: async (payload: Readonly<Record<string, unknown>>) => {
      calls.push(payload);
      return subject;
    },
    verifyDeviceSignature: async (payload: Readonly<Record<string, unknown>>) =>
      verifyDeviceSignature(payload),
  });
  // Matches the prior owner user and device that transitionOf writes for alice, so the signer is
  // accepted as the owner handing over.
  const aliceDevice = { subjectUserId: 'alice', subjectDeviceId: 'alice-device' };

  it('verifies the prior owner device signature, judging revocations as of the issue time', async () => {
    const calls: Record<string, unknown>[] = [];
    // The two revocations lie on either side of the transition's issue time: c1 is earlier and c2
    // is later.
    const revokedBefore = { certificateHash: 'c1', revokedAt: '2026-01-01T00:00:00.000Z' };
    const revokedAfter = { certificateHash: 'c2', revokedAt: '2026-02-01T00:00:00.000Z' };
    await verifyOwnerTransitionSignature(first, {
      worker: verifier(aliceDevice, calls),
      rootPublicKey: 'root-key',
      identityAuthority: { revokedCertificates: [revokedBefore, revokedAfter] },
    });
    // Arrays inside toMatchObject must match in length, so passing c2 along would fail here. A
    // certificate revoked after the transition was issued must not undo it, which is why now is
    // the issue time and not the current clock.
    expect(calls[0]).toMatchObject({
      payloadSignerDevicePublicKey: devicePublicKey,
      expectedRootPublicKey: 'root-key',
      now: first.transition.issuedAt,
      revokedCertificates: [revokedBefore],
    });
  });

  // The first row has a genuine signature but a chain naming another device. The second has the
  // right device and a signature made with the same key over the other transition's bytes, so only
  // the real verification can refuse it.
  it.each([
    [
      'a chain of another device',
      first,
      { ...aliceDevice, subjectDeviceId: 'x' },
      'was not signed by',
    ],
    [
      'a forged signature',
      { ...first, signature: second.signature },
      aliceDevice,
      'did not verify',
    ],
  ])('refuses %s', async (_name, entry, subject, message) => {
    // The refusal arrives as a rejected promise, so the assertion has to be awaited for the test
    // to see it.
    await expect(
      verifyOwnerTransitionSignature(entry, {
        worker: verifier(subject),
        rootPublicKey: 'root-key',
        identityAuthority: { revokedCertificates: [] },
      }),
    ).rejects.toThrow(message);
  });
});
