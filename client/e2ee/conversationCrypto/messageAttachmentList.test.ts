import { describe, expect, it } from 'vitest';
import type { DecryptedApplication } from './DecryptedEventCache.js';
import { listDecryptedMessageAttachments } from './messageAttachmentList.js';
import { applyMutationEnvelopeToMessage } from './conversationMessageRecords.js';

type Row = Record<string, unknown>;

function application(eventId: number, roomId: string, visibleEventType: string) {
  return {
    event: { eventId, roomId },
    visibleEventType,
    payload: {},
    restoredHistory: false,
    provenance: null,
  } as unknown as DecryptedApplication;
}

const file = (id: string, size: unknown) => ({ id, filename: `${id}.bin`, size });

/** A room with message 7, a reaction 8, and two files added to 7 of which one was deleted. */
function sources() {
  const held = new Map<string, DecryptedApplication>([
    ['7', application(7, 'room-1', 'message.create')],
    ['8', application(8, 'room-1', 'reaction.add')],
  ]);
  const mutations = [
    {
      eventName: 'messageFileAttached',
      data: { messageId: 7, uploadedBy: 'u1', file: file('a', 1200) },
    },
    {
      eventName: 'messageFileAttached',
      data: { messageId: 7, uploadedBy: 'u1', file: file('b', 300) },
    },
    {
      eventName: 'messageFileAttached',
      data: { messageId: 7, uploadedBy: 'u1', file: file('c', 'big') },
    },
    { eventName: 'fileAttachmentDeleted', data: { fileId: 'b', messageId: 7, deletedBy: 'u1' } },
  ];
  return {
    getApplication: (eventId: string) => held.get(eventId),
    rowOf: (entry: DecryptedApplication) =>
      ({
        id: String(entry.event.eventId),
        roomId: entry.event.roomId,
        userId: 'u1',
        attachments: [],
      }) as Row,
    foldMutations: (row: Row) =>
      mutations.reduce(
        (message, envelope) => applyMutationEnvelopeToMessage(message, envelope, 'u1'),
        row,
      ),
  };
}

describe('the attachments of a decrypted message', () => {
  it('lists the files the room added to the message and not deleted since, with their sizes', () => {
    expect(
      listDecryptedMessageAttachments(sources(), { roomId: 'room-1', messageId: '7' }),
    ).toEqual({
      roomId: 'room-1',
      messageId: '7',
      attachments: [file('a', 1200), file('c', 'big')],
      totalCount: 2,
      // A size that is not a byte count counts nothing.
      totalSize: 1200,
    });
  });

  it.each([
    ['a message this device has not decrypted', { roomId: 'room-1', messageId: '9' }],
    ['a message of another room', { roomId: 'room-2', messageId: '7' }],
    ['an event that is not a message', { roomId: 'room-1', messageId: '8' }],
  ])('refuses %s with a coded error', (_label, request) => {
    expect(() => listDecryptedMessageAttachments(sources(), request)).toThrow(
      expect.objectContaining({ code: 'E2EE_MESSAGE_NOT_DECRYPTED' }),
    );
  });

  it.each([
    [null, 'requires one object'],
    [{ roomId: 'room-1' }, 'requires messageId'],
    [{ roomId: ' room-1', messageId: '7' }, 'requires roomId'],
    [{ roomId: 'room-1', messageId: '07' }, 'must be an event id'],
  ])('refuses the request %j', (request, message) => {
    expect(() => listDecryptedMessageAttachments(sources(), request)).toThrow(message);
  });
});
