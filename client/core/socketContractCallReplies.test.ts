/*
 * Checks the descriptor built for conversation calls in two ways: its metadata and normaliser
 * against a complete call, and its required fields through the nested object check. That check
 * returns its findings as a list of messages, so an empty list means the record passed.
 */
import { describe, expect, it } from 'vitest';
import {
  createConversationCallDescriptor,
  validateNestedObject,
} from './socketContractRegistries.js';

const ROOM = 'c1f0c2a4-5d7e-4f0a-8b1c-2d3e4f5a6b7c';
const CALL = '0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4';
/**
 * A complete call holding every required field. Its media room id is the call id behind a fixed
 * prefix, and the normaliser depends on that form.
 */
const call = {
  callId: CALL,
  roomId: ROOM,
  roomType: 'direct',
  sfuRoomId: `conversation-call-${CALL}`,
  title: 'Alice',
  status: 'ringing',
  revision: 3,
};

describe('conversation call descriptors', () => {
  it('describes call replies and pushes of the realtime media domain', () => {
    const descriptor = createConversationCallDescriptor({ eventName: 'conversationCallUpdated' });
    expect(descriptor).toMatchObject({
      canonicalName: 'ConversationCallDTO',
      sourceDomain: 'realtime-media',
      directions: ['response', 'push'],
      requiredFields: ['callId', 'roomId', 'roomType', 'sfuRoomId', 'title', 'status', 'revision'],
    });
    expect(descriptor.allowedFields).toContain('participantUserIds');
    expect(Object.isFrozen(descriptor) && Object.isFrozen(descriptor.requiredFields)).toBe(true);
    expect(descriptor.normalize(call)).toEqual(call);
    // A call whose media room id is not a call room is refused by the shared normaliser.
    expect(() => descriptor.normalize({ ...call, sfuRoomId: ROOM })).toThrow();
  });

  it('refuses a reply without revision unless the caller gave its own required list', () => {
    // Copies the call without its revision, leaving the shared fixture intact for other tests.
    const { revision: _revision, ...withoutRevision } = call;
    const strict = createConversationCallDescriptor({ eventName: 'startConversationCall' });
    expect(validateNestedObject(withoutRevision, strict, 'ConversationCallDTO')).toEqual([
      'ConversationCallDTO missing required field revision',
    ]);
    // The caller's list replaces the default one, so only callId and roomId are demanded and the
    // missing revision passes.
    const relaxed = createConversationCallDescriptor({
      eventName: 'startConversationCall',
      requiredFields: ['callId', 'roomId'],
    });
    expect(validateNestedObject(withoutRevision, relaxed, 'ConversationCallDTO')).toEqual([]);
  });
});
