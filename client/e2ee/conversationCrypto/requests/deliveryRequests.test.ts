/*
 * Exercises the declared delivery requests against canned replies, with no socket behind them.
 * Some cases go through callFamilyRequest and a port whose recording sender shows which event,
 * data and reply event would leave the client. The others hand a reply and the sent data straight
 * to a declaration's reply function, which isolates the check on the answer from the sending. The
 * second group covers the requests that commit a room event, including how a deletion wraps its
 * commit. The constants are spread into new objects and never changed, so the cases do not depend
 * on their order.
 */
import { describe, expect, it } from 'vitest';
import { callFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { COMPLETE_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST } from './completeEncryptedRoomFileUploadRequest.js';
import { CREATE_ENCRYPTED_ROOM_ATTACHMENT_DOWNLOAD_TICKET_REQUEST } from './createEncryptedRoomAttachmentDownloadTicketRequest.js';
import {
  attachmentDeletionData,
  DELETE_ENCRYPTED_ROOM_FILE_ATTACHMENT_REQUEST,
} from './deleteEncryptedRoomFileAttachmentRequest.js';
import { deliveryRequestPort } from './deliveryRequestPort.js';
import { GET_ENCRYPTED_ROOM_UNREAD_COUNTS_REQUEST } from './getEncryptedRoomUnreadCountsRequest.js';
import { GET_ROOM_GROUP_SEQUENCE_HIGH_WATER_MARK_REQUEST } from './getRoomGroupSequenceHighWaterMarkRequest.js';
import { GET_ROOM_SECURITY_NOTICES_REQUEST } from './getRoomSecurityNoticesRequest.js';
import { INIT_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST } from './initEncryptedRoomFileUploadRequest.js';
import { MARK_ENCRYPTED_ROOM_EVENTS_READ_REQUEST } from './markEncryptedRoomEventsReadRequest.js';
import { RESERVE_ENCRYPTED_ROOM_EVENT_SEQUENCE_REQUEST } from './reserveEncryptedRoomEventSequenceRequest.js';
import { SEND_ENCRYPTED_ROOM_EVENT_REQUEST } from './sendEncryptedRoomEventRequest.js';

/**
 * Used both as request data and as the start of a matching reply; a case overrides one id to make
 * the reply answer some other request.
 */
const ASKER = {
  serverProfileId: '00000000-0000-4000-8000-000000000001',
  roomId: '00000000-0000-4000-8000-000000000002',
  requesterDeviceId: '00000000-0000-4000-8000-000000000003',
};

/**
 * A ticket reply that passes every check. Its ids are also the ones the request names, so it can
 * stand in for the sent data too.
 */
const TICKET = {
  ...ASKER,
  attachmentId: '00000000-0000-4000-8000-000000000004',
  ticket: 'ticket',
  expiresAt: '2026-12-31T07:00:00.000Z',
};

/**
 * Each call makes its own log and port. The port gives the same reply to every request, and the
 * log grows only when a request reaches the sender, so its length tells whether one left.
 */
function sender(reply: unknown) {
  const sent: unknown[][] = [];
  return {
    sent,
    port: deliveryRequestPort(async (event, data, expected) => {
      sent.push([event, data, expected]);
      return reply;
    }),
  };
}

describe("the encrypted room's delivery requests, declared from their rows", () => {
  it("send the row's fields through the sender with the row's reply event", async () => {
    const { sent, port } = sender({ ...ASKER, epoch: 3, latestSequence: 9 });
    const { reply } = await callFamilyRequest(
      port,
      GET_ROOM_GROUP_SEQUENCE_HIGH_WATER_MARK_REQUEST,
      ASKER,
    );
    // The caller names only the declaration and the data. The third entry, the expected reply
    // event, is looked up by deliveryRequestPort from the delivery table's row for the event.
    expect(sent).toEqual([
      ['e2eeGetRoomGroupSequenceHighWaterMark', ASKER, 'e2eeRoomGroupSequenceHighWaterMark'],
    ]);
    expect(reply).toEqual({ ...ASKER, epoch: 3, latestSequence: 9 });
    // The row has no limit field, so the request is refused by name instead of the extra member
    // being dropped.
    await expect(
      callFamilyRequest(port, GET_ROOM_GROUP_SEQUENCE_HIGH_WATER_MARK_REQUEST, {
        ...ASKER,
        limit: 1,
      }),
    ).rejects.toThrow('e2eeGetRoomGroupSequenceHighWaterMark does not carry limit');
    // Still the one entry from the first call: the refusal came before the sender was reached.
    expect(sent).toHaveLength(1);
  });

  // Each row holds a label, a declaration, a reply and the expected message. Most replies are
  // broken in one place with the rest kept valid, so that the intended check is the one reached:
  // the ticket with a null expiresAt keeps its three ids, since those are compared before the
  // types of ticket and expiresAt.
  it.each([
    [
      'a high-water mark for another device',
      GET_ROOM_GROUP_SEQUENCE_HIGH_WATER_MARK_REQUEST,
      { ...ASKER, requesterDeviceId: 'other', epoch: 1, latestSequence: 1 },
      '[ConversationCryptoManager] room group sequence high-water-mark response does not match request',
    ],
    [
      'a high-water mark that is not an integer',
      GET_ROOM_GROUP_SEQUENCE_HIGH_WATER_MARK_REQUEST,
      { ...ASKER, epoch: 1, latestSequence: 1.5 },
      'room group sequence high-water-mark latestSequence must be a safe integer',
    ],
    [
      'security notices of another room',
      GET_ROOM_SECURITY_NOTICES_REQUEST,
      { ...ASKER, roomId: 'other', notices: [], hasMore: false },
      '[ConversationCryptoManager] room security notices response does not match request',
    ],
    [
      'a read mark without its time',
      MARK_ENCRYPTED_ROOM_EVENTS_READ_REQUEST,
      { readAt: '' },
      '[ConversationCryptoManager] readAt is required',
    ],
    [
      'unread counts that are not a record',
      GET_ENCRYPTED_ROOM_UNREAD_COUNTS_REQUEST,
      { counts: [1] },
      '[ConversationCryptoManager] unread counts must be an object',
    ],
    [
      'a download ticket for another attachment',
      CREATE_ENCRYPTED_ROOM_ATTACHMENT_DOWNLOAD_TICKET_REQUEST,
      { ...TICKET, attachmentId: 'other' },
      '[ConversationCryptoManager] download ticket attachmentId mismatch',
    ],
    [
      'a download ticket without its lapse time',
      CREATE_ENCRYPTED_ROOM_ATTACHMENT_DOWNLOAD_TICKET_REQUEST,
      { ...TICKET, expiresAt: null },
      '[ConversationCryptoManager] download ticket is invalid',
    ],
    [
      'a reservation without its slot',
      RESERVE_ENCRYPTED_ROOM_EVENT_SEQUENCE_REQUEST,
      { reservation: { reservationId: 'r1', groupSequence: '4' } },
      '[ConversationCryptoManager] sequence reservation reply is invalid',
    ],
    [
      'a commit reply without its stored event',
      SEND_ENCRYPTED_ROOM_EVENT_REQUEST,
      { roomId: ASKER.roomId, sendTimings: {} },
      '[ConversationCryptoManager] commit reply carries no stored event',
    ],
    [
      'an upload session without its id',
      INIT_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST,
      { uploadId: '' },
      '[ConversationCryptoManager] upload session id is invalid',
    ],
    [
      'an upload completion that did not succeed',
      COMPLETE_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST,
      { success: false, event: { eventId: 4 } },
      'Encrypted upload response was not successful',
    ],
    [
      'a reply that is no record at all',
      GET_ROOM_SECURITY_NOTICES_REQUEST,
      null,
      '[ConversationCryptoManager] room security notices response does not match request',
    ],
  ])('refuse %s', (_case, declared, reply, message) => {
    // The cast is needed because the declarations differ in their reply types. The null row
    // becomes an empty record here, whose ids are undefined and so match nothing sent. The
    // attachment id is added because the ticket check compares it. A string given to toThrow need
    // only be contained in the message, which is why the 1.5 row can leave out the prefix.
    expect(() =>
      (declared.reply as (data: unknown, sent: unknown) => unknown)(reply ?? {}, {
        ...ASKER,
        attachmentId: TICKET.attachmentId,
      }),
    ).toThrow(message);
  });

  it('take a reply only once the check before it passed', async () => {
    // These counts would themselves be refused as no object. Seeing the stale lease error instead
    // proves that the caller's check runs before the reply is read.
    const { port } = sender({ counts: 'not counts' });
    await expect(
      callFamilyRequest(port, GET_ENCRYPTED_ROOM_UNREAD_COUNTS_REQUEST, {}, () => {
        throw new Error('stale lease');
      }),
    ).rejects.toThrow('stale lease');
    // A new sender is needed, as the first port would go on answering with the unreadable counts.
    const { reply } = await callFamilyRequest(
      sender({ counts: { [ASKER.roomId]: 2 } }).port,
      GET_ENCRYPTED_ROOM_UNREAD_COUNTS_REQUEST,
      { roomIds: [ASKER.roomId] },
    );
    expect(reply).toEqual({ [ASKER.roomId]: 2 });
    // The same object serves as reply and as sent data, so all three ids agree; the result keeps
    // the ticket and its expiry and drops the ids.
    expect(CREATE_ENCRYPTED_ROOM_ATTACHMENT_DOWNLOAD_TICKET_REQUEST.reply(TICKET, TICKET)).toEqual({
      ticket: 'ticket',
      expiresAt: TICKET.expiresAt,
    });
  });
});

describe("the encrypted room's commit requests, declared from their rows", () => {
  // The deletion request copies some of these members, renames visibleTargetAttachmentId and
  // senderDeviceId, and carries visibleEventType and clientEventId only inside the nested commit.
  const COMMIT = {
    protocol: 'corvelant-e2ee-v1',
    serverProfileId: ASKER.serverProfileId,
    ciphersuite: 'suite',
    mlsProtocolVersion: 'mls-1.0',
    roomId: ASKER.roomId,
    visibleEventType: 'attachment.delete',
    visibleTargetAttachmentId: TICKET.attachmentId,
    senderDeviceId: ASKER.requesterDeviceId,
    clientEventId: '00000000-0000-4000-8000-000000000005',
  };

  it('read a reservation nested in its reply or as the reply itself', () => {
    const slot = { reservationId: 'r1', groupSequence: 4, epoch: 2 };
    // Both shapes must give the same slot, so callers need not know which one the server chose.
    for (const reply of [{ reservation: slot }, slot]) {
      expect(RESERVE_ENCRYPTED_ROOM_EVENT_SEQUENCE_REQUEST.reply(reply, {})).toEqual(slot);
    }
    // An epoch of the wrong type is read as null and the reservation still stands, whereas a
    // groupSequence given as text, in the table above, refuses the whole reply.
    expect(
      RESERVE_ENCRYPTED_ROOM_EVENT_SEQUENCE_REQUEST.reply({ ...slot, epoch: '2' }, {}),
    ).toEqual({ ...slot, epoch: null });
  });

  it('answer the stored event with the timing only a record gives, refusing a reply without it as unconfirmed', () => {
    const event = { eventId: 9 };
    // Timing is optional, so text in its place becomes null and does not cost the caller a
    // confirmed event.
    expect(
      DELETE_ENCRYPTED_ROOM_FILE_ATTACHMENT_REQUEST.reply({ event, sendTimings: 'slow' }, {}),
    ).toEqual({ event, sendTimings: null });
    expect(
      SEND_ENCRYPTED_ROOM_EVENT_REQUEST.reply({ event, sendTimings: { totalMs: 1 } }, {}),
    ).toEqual({ event, sendTimings: { totalMs: 1 } });
    // An array is not a plain object, so it counts as no event. The match is on the error's code,
    // not on its message.
    expect(() => SEND_ENCRYPTED_ROOM_EVENT_REQUEST.reply({ event: [] }, {})).toThrow(
      expect.objectContaining({ code: 'E2EE_COMMIT_ACK_UNCONFIRMED' }),
    );
  });

  it("send a deletion as its row's fields, naming the commit's attachment and sender, with the commit nested", () => {
    const data = attachmentDeletionData(COMMIT);
    // Comparing the key arrays also fixes their order to the row's; the comparison of the whole
    // object below ignores key order.
    expect(Object.keys(data)).toEqual(DELETE_ENCRYPTED_ROOM_FILE_ATTACHMENT_REQUEST.row.fields);
    expect(data).toEqual({
      protocol: COMMIT.protocol,
      serverProfileId: COMMIT.serverProfileId,
      ciphersuite: COMMIT.ciphersuite,
      mlsProtocolVersion: COMMIT.mlsProtocolVersion,
      roomId: COMMIT.roomId,
      attachmentId: COMMIT.visibleTargetAttachmentId,
      deleterDeviceId: COMMIT.senderDeviceId,
      encryptedAttachmentEvent: COMMIT,
    });
    expect(DELETE_ENCRYPTED_ROOM_FILE_ATTACHMENT_REQUEST.replyEvent).toBe(
      'e2eeEncryptedRoomFileAttachmentDeleted',
    );
  });
});
