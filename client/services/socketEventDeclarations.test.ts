// The page's registries of socket events against the shared socket event tables: every event a
// registry names must be declared by a table (as a request, a reply or a push), and every reply
// the page waits for must be one its request's row declares. The events of families that have no
// table yet are listed here, so a new undeclared name fails until its family declares it.
import { describe, expect, it } from 'vitest';
import { ACCOUNT_DELETION_EVENT_TABLE } from '../../shared/accountDeletionEventTable.js';
import { CALL_EVENT_TABLE } from '../../shared/callEventTable.js';
import { CHAT_POLICY_EVENT_TABLE } from '../../shared/chatPolicyEventTable.js';
import { E2EE_HISTORY_TRANSFER_EVENT_TABLE } from '../../shared/e2eeHistoryTransferEventTable.js';
import { E2EE_IDENTITY_EVENT_TABLE } from '../../shared/e2eeIdentityEventTable.js';
import { E2EE_PROTOCOL_CONTROL_EVENT_TABLE } from '../../shared/e2eeProtocolControlEventTable.js';
import { E2EE_RECOVERY_EVENT_TABLE } from '../../shared/e2eeRecoveryEventTable.js';
import { FORUM_EVENT_TABLE } from '../../shared/forumEventTable.js';
import { MEDIA_EVENT_TABLE } from '../../shared/mediaEventTable.js';
import { PRIVATE_ROOM_EVENT_TABLE } from '../../shared/privateRoomEventTable.js';
import { ROOM_EVENT_TABLE } from '../../shared/roomEventTable.js';
import { SCREEN_SHARE_EVENT_TABLE } from '../../shared/screenShareEventTable.js';
import type { SocketEventTable } from '../../shared/socketEventDeclaration.js';
import { SOUNDBOARD_EVENT_TABLE } from '../../shared/soundboardEventTable.js';
import { TELEMETRY_EVENT_TABLE } from '../../shared/telemetryEventTable.js';
import { CHAT_EVENT_CONTRACTS } from '../core/chatEventContracts.js';
import { CONVERSATION_CALL_EVENT_NAMES } from '../core/socketContractRegistries.js';
import { CONVERSATION_CALL_EVENTS } from './conversationCallRecord.js';
import { CONVERSATION_REPLY_EVENTS } from './conversationEventOwner.js';
import {
  ACTIVE_VOICE_SESSION_MEDIA_EVENTS,
  REALTIME_MEDIA_PUSH_EVENTS,
  ROOM_DIRECTORY_PUSH_EVENTS,
} from './socketIngressDispatcher.js';

const TABLES: readonly SocketEventTable[] = [
  ACCOUNT_DELETION_EVENT_TABLE,
  CALL_EVENT_TABLE,
  CHAT_POLICY_EVENT_TABLE,
  E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_PROTOCOL_CONTROL_EVENT_TABLE,
  E2EE_RECOVERY_EVENT_TABLE,
  FORUM_EVENT_TABLE,
  MEDIA_EVENT_TABLE,
  PRIVATE_ROOM_EVENT_TABLE,
  ROOM_EVENT_TABLE,
  SCREEN_SHARE_EVENT_TABLE,
  SOUNDBOARD_EVENT_TABLE,
  TELEMETRY_EVENT_TABLE,
];

const declaredBy = (table: SocketEventTable): ReadonlySet<string> =>
  new Set(table.rows.flatMap((row) => [row.event, ...row.replies, ...row.pushes]));

const DECLARED: ReadonlySet<string> = new Set(TABLES.flatMap((table) => [...declaredBy(table)]));

const rowOf = (request: string) =>
  TABLES.find((table) => table.events.includes(request))?.row(request);

const undeclared = (events: Iterable<string>) =>
  [...new Set(events)].filter((event) => !DECLARED.has(event)).sort();

describe('client socket event registries', () => {
  it('name in the chat event table only events a table declares, besides those of untabled families', () => {
    const wire = CHAT_EVENT_CONTRACTS.filter((row) => row.origin !== 'local').flatMap(
      (row) => row.events,
    );
    expect(undeclared(wire)).toEqual([
      'fileUploadChunkRefused',
      'fileUploadChunkStored',
      'linkPreview',
      'roomChatPolicyChanged',
    ]);
    const forum = CHAT_EVENT_CONTRACTS.filter((row) => row.origin === 'forum').flatMap(
      (row) => row.events,
    );
    const forumEvents = declaredBy(FORUM_EVENT_TABLE);
    expect(forum.filter((event) => !forumEvents.has(event))).toEqual([]);
  });

  it('wait for each admitted reply as the request row declares it', () => {
    const misfits = Object.entries(CONVERSATION_REPLY_EVENTS).flatMap(([request, reply]) => {
      const row = rowOf(request);
      if (row === undefined) return [`${request} has no row`];
      return reply !== null && row.replies.length === 1 && row.replies[0] === reply
        ? []
        : [`${request} waits for ${String(reply)}, its row replies ${row.replies.join(' or ')}`];
    });
    expect(misfits).toEqual(['e2eeGetEncryptedRoomUnreadCounts has no row']);
  });

  it('name in the socket ingress push lists only events a table declares, besides those of untabled families', () => {
    // The media and screen-watch pushes that no request's row declares: the server pushes them
    // from the SFU's own events, not as the outcome of one request.
    expect({
      directory: undeclared(ROOM_DIRECTORY_PUSH_EVENTS),
      voice: undeclared(ACTIVE_VOICE_SESSION_MEDIA_EVENTS),
      realtime: undeclared(REALTIME_MEDIA_PUSH_EVENTS),
    }).toEqual({
      directory: [],
      voice: [
        'consumerLayersChanged',
        'consumerRelationState',
        'consumerScore',
        'createdPeer',
        'newConsumer',
        'newProducer',
        'producerKeyframeRequested',
        'producerScore',
        'screenShareWatcherDelta',
        'screenShareWatcherLifecycle',
        'screenShareWatcherRoster',
        'serverDiagnostics',
        'serverMediaStats',
        'transportClosed',
        'voiceSpeakingState',
      ],
      realtime: ['ghostConsumer', 'ghostConsumerClosed', 'ghostConsumerPaused'],
    });
  });

  it('take the call events that carry one call from the call table', () => {
    expect([...CONVERSATION_CALL_EVENTS].sort()).toEqual([...CONVERSATION_CALL_EVENT_NAMES].sort());
    expect(undeclared(CONVERSATION_CALL_EVENTS)).toEqual([]);
  });
});
