/*
 * Pins what buildOwnerRoleTransition returns for one fixed input: the canonical bytes, their hash
 * and the envelope of the message that carries them. The expected text is spelled out by hand and
 * hashed with Node's own SHA-256, so the builder is held to results it did not compute. The cases
 * share the input but build separately, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { OWNER_ROLE_TRANSITION_GENESIS_HASH } from '../../../shared/ownerRoleTransitionContract.js';
import { buildOwnerRoleTransition } from './ownerRoleTransitionRecord.js';

/**
 * A first transition: role epoch 1 on the genesis hash. The fixed nonce and issue time keep the
 * bytes reproducible.
 */
const input = {
  serverProfileId: 'server-profile-1',
  roomId: '11111111-1111-4111-8111-111111111111',
  mlsGroupId: 'Z3JvdXA',
  groupSequence: 7,
  epoch: 3,
  priorOwnerUserId: 'ada',
  priorOwnerDeviceId: '22222222-2222-4222-8222-222222222222',
  priorOwnerMembershipGeneration: 1,
  priorOwnerRoleEpoch: 1,
  successorUserId: 'grace',
  priorTransitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
  nonce: '33333333-3333-4333-8333-333333333333',
  issuedAt: new Date('2026-12-29T12:00:00.000Z'),
};

describe('owner role transition record', () => {
  it('is signed as its canonical bytes and hashed over them, with the next owner role epoch', () => {
    const built = buildOwnerRoleTransition(input);
    // The canonical text written out field by field, in the shared order.
    const text =
      '{"protocol":"corvelant-owner-role-transition-v1","operationKind":"owner_transfer",' +
      '"serverProfileId":"server-profile-1","roomId":"11111111-1111-4111-8111-111111111111",' +
      '"mlsGroupId":"Z3JvdXA","groupSequence":7,"epoch":3,"eventKind":"owner_role_transition",' +
      '"priorOwnerUserId":"ada","priorOwnerDeviceId":"22222222-2222-4222-8222-222222222222",' +
      '"priorOwnerMembershipGeneration":1,"priorOwnerRoleEpoch":1,"successorUserId":"grace",' +
      `"nextOwnerRoleEpoch":2,"priorTransitionHash":"${OWNER_ROLE_TRANSITION_GENESIS_HASH}",` +
      '"nonce":"33333333-3333-4333-8333-333333333333","issuedAt":"2026-12-29T12:00:00.000Z",' +
      '"expiresAt":"2026-12-29T12:10:00.000Z"}';
    // Compared as a string, so field order and spacing count too. The derived values are epoch 1 +
    // 1 = 2 and expiry 12:00 plus ten minutes = 12:10.
    expect(Buffer.from(built.authenticatedData, 'base64url').toString('utf8')).toBe(text);
    expect(built.transitionHash).toBe(createHash('sha256').update(text).digest('base64url'));
  });

  it('binds the transition in the application message by its nonce and hash', () => {
    const built = buildOwnerRoleTransition(input);
    // Pairs are compared because toEqual on plain objects ignores key order, which this list must
    // fix.
    expect(Object.entries(built.mlsAad)).toEqual([
      ['protocol', 'corvelant-e2ee-v1'],
      ['serverProfileId', 'server-profile-1'],
      ['roomId', input.roomId],
      ['mlsGroupId', 'Z3JvdXA'],
      ['groupSequence', 7],
      ['epoch', 3],
      ['eventKind', 'application'],
      ['senderUserId', 'ada'],
      ['senderDeviceId', input.priorOwnerDeviceId],
      ['clientEventId', input.nonce],
      ['createdAt', built.transitionHash],
    ]);
  });

  it('refuses to hand the role to its own owner', () => {
    // The spread changes just the successor, making it equal to priorOwnerUserId.
    expect(() => buildOwnerRoleTransition({ ...input, successorUserId: 'ada' })).toThrow(
      '[MLSGroupManager] owner role successor must be another member',
    );
  });
});
