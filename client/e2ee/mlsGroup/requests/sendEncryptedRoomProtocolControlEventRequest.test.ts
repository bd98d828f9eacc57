/*
 * Checks the protocol-control send against its table row through wireOf: a transition made of
 * fields the row carries must come out unchanged, and a field the row lacks must throw rather than
 * be dropped in silence.
 */
import { describe, expect, it } from 'vitest';
import { wireOf } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { SEND_ENCRYPTED_ROOM_PROTOCOL_CONTROL_EVENT_REQUEST } from './sendEncryptedRoomProtocolControlEventRequest.js';

/**
 * The revision is a decimal string while groupSequence and epoch are numbers, and
 * recipientDeviceId is an explicit null, so the comparison below also fails if a value is
 * converted or a null is left out.
 */
const TRANSITION = {
  serverProfileId: 'profile1',
  protocol: 'corvelant-e2ee-v1',
  ciphersuite: 'suite',
  mlsProtocolVersion: 'mls-1.0',
  operationId: '00000000-0000-4000-8000-000000000001',
  transitionId: '00000000-0000-4000-8000-000000000002',
  expectedTransitionRevision: '3',
  roomId: '00000000-0000-4000-8000-000000000003',
  senderDeviceId: '00000000-0000-4000-8000-000000000004',
  eventKind: 'owner_role_transition',
  mlsGroupId: 'Z3JvdXA',
  groupSequence: 7,
  epoch: 2,
  recipientDeviceId: null,
  clientEventId: '00000000-0000-4000-8000-000000000001',
  mlsMessage: 'bWxz',
  authenticatedData: 'YWFk',
  ownerRoleTransitionSignature: 'c2ln',
  ownerRoleTransitionSignerCertificateChain: [{ certificate: 'Y2VydA' }],
};

describe('the protocol-control send, declared from its row', () => {
  it("carries an owner role transition with its proof as the row's fields, and nothing else", () => {
    const declared = SEND_ENCRYPTED_ROOM_PROTOCOL_CONTROL_EVENT_REQUEST;
    expect(wireOf(declared.row, TRANSITION)).toEqual(TRANSITION);
    // The row carries the signature without requiring it, so its absence is not caught by the
    // required list.
    expect(declared.row.required).not.toContain('ownerRoleTransitionSignature');
    expect(declared.replyEvent).toBe('e2eeEncryptedRoomProtocolControlEventStored');
    expect(() => wireOf(declared.row, { ...TRANSITION, ownerUserId: 'u' })).toThrow(
      'e2eeSendEncryptedRoomProtocolControlEvent does not carry ownerUserId',
    );
  });
});
