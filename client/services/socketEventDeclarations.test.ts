// The page's registries of socket events against the socket event tables that the families'
// contracts records declare: every event a registry names must be declared by a table (as a
// request, a reply or a push) or by its family's list of server pushes, and every reply the page
// waits for must be one its request's row declares. The few events no family declares are listed
// here, so a new undeclared name fails until its family declares it.
import { describe, expect, it } from 'vitest';
import { E2EE_IDENTITY_EVENT_TABLE } from '../../shared/e2eeIdentityEventTable.js';
import { FORUM_EVENT_TABLE } from '../../shared/forumEventTable.js';
import { MEDIA_EVENT_TABLE } from '../../shared/mediaEventTable.js';
import { PROFILE_SERVER_PUSHES } from '../../shared/profileServerPushes.js';
import { ROOM_EVENT_TABLE } from '../../shared/roomEventTable.js';
import type { ServerPushList, SocketEventTable } from '../../shared/socketEventDeclaration.js';
import {
  SOCKET_FAMILY_CONTRACTS,
  SOCKET_SCHEMA_PAGE_INTAKES,
} from '../../shared/socketFamilyContracts.js';
import { SOUNDBOARD_EVENT_TABLE } from '../../shared/soundboardEventTable.js';
import { MONITORING_CLIENT_FIELD_SCHEMAS } from '../../shared/telemetrySocketSchemas.js';
import { CHAT_EVENT_CONTRACTS } from '../core/chatEventContracts.js';
import {
  CONVERSATION_CALL_EVENT_NAMES,
  E2EE_DELIVERY_PUSH_EVENTS,
  createNonChatSocketContractRegistry,
} from '../core/socketContractRegistries.js';
import { CONVERSATION_CALL_EVENTS } from './conversationCallRecord.js';
import { CONVERSATION_REPLY_EVENTS } from './conversationEventOwner.js';
import {
  ACTIVE_VOICE_SESSION_MEDIA_EVENTS,
  KNOWN_SOCKET_EVENT_NAMES,
  REALTIME_MEDIA_PUSH_EVENTS,
  ROOM_DIRECTORY_PUSH_EVENTS,
  ROOM_GROUP_PUSH_EVENTS,
  isAllowedUnsolicitedEvent,
} from './socketIngressDispatcher.js';

// Every family's tables and push lists, as its contracts record declares them; the profile pushes
// belong to no socket family.
const TABLES: readonly SocketEventTable[] = SOCKET_FAMILY_CONTRACTS.flatMap(
  ({ eventTables }) => eventTables,
);

const SERVER_PUSH_LISTS: readonly ServerPushList[] = [
  ...SOCKET_FAMILY_CONTRACTS.flatMap(({ serverPushes }) => serverPushes),
  PROFILE_SERVER_PUSHES,
];

const declaredBy = (table: SocketEventTable): ReadonlySet<string> =>
  new Set(table.rows.flatMap((row) => [row.event, ...row.replies, ...row.pushes]));

const DECLARED: ReadonlySet<string> = new Set([
  ...TABLES.flatMap((table) => [...declaredBy(table)]),
  ...SERVER_PUSH_LISTS.flatMap((list) => list.events),
]);

const rowOf = (request: string) =>
  TABLES.find((table) => table.events.includes(request))?.row(request);

const undeclared = (events: Iterable<string>) =>
  [...new Set(events)].filter((event) => !DECLARED.has(event)).sort();

describe('client socket event registries', () => {
  it('name in the chat event table only events a family declares', () => {
    const wire = CHAT_EVENT_CONTRACTS.filter((row) => row.origin !== 'local').flatMap(
      (row) => row.events,
    );
    expect(undeclared(wire)).toEqual([]);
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
    expect(misfits).toEqual([]);
  });

  it('name in the socket ingress push lists only events a family declares, besides one never sent', () => {
    // The voice session's message handler accepts a push that the media protocol allows but this
    // server never sends, so no family declares it.
    expect({
      directory: undeclared(ROOM_DIRECTORY_PUSH_EVENTS),
      roomGroup: undeclared(ROOM_GROUP_PUSH_EVENTS),
      delivery: undeclared(E2EE_DELIVERY_PUSH_EVENTS),
      voice: undeclared(ACTIVE_VOICE_SESSION_MEDIA_EVENTS),
      realtime: undeclared(REALTIME_MEDIA_PUSH_EVENTS),
      schemaDriven: undeclared(SOCKET_SCHEMA_PAGE_INTAKES.flatMap(({ pushEvents }) => pushEvents)),
    }).toEqual({
      directory: [],
      roomGroup: [],
      delivery: [],
      voice: ['createdPeer'],
      realtime: [],
      schemaDriven: [],
    });
  });

  it('take each server push from one family, where no request declares it among its pushes', () => {
    const pushedByRows = new Set(
      TABLES.flatMap((table) => table.rows.flatMap((row) => row.pushes)),
    );
    const requests = new Set(TABLES.flatMap((table) => table.events));
    const listed = SERVER_PUSH_LISTS.flatMap((list) =>
      list.events.map((event) => ({ family: list.family, event })),
    );
    const misfits = listed.flatMap(({ family, event }) => [
      ...(pushedByRows.has(event) ? [`${family} lists ${event}, which a row pushes`] : []),
      ...(requests.has(event) ? [`${family} lists the request ${event}`] : []),
      ...(listed.filter((other) => other.event === event).length > 1
        ? [`${family} lists ${event}, which another family lists`]
        : []),
    ]);
    expect(misfits).toEqual([]);
  });

  it('take the call events that carry one call from the call table', () => {
    expect([...CONVERSATION_CALL_EVENTS].sort()).toEqual([...CONVERSATION_CALL_EVENT_NAMES].sort());
    expect(undeclared(CONVERSATION_CALL_EVENTS)).toEqual([]);
  });
});

// How the page took in each family that declares its field schemas as its page intake, before the
// families declared it themselves: the registry's source domain and directions, and the events the
// ingress lets arrive unasked (every other event of the family only answers a request).
const SCHEMA_INTAKES_AS_THE_PAGE_TAKES_THEM = [
  {
    family: 'heartbeat',
    sourceDomain: 'realtime-media',
    directions: ['response'],
    unasked: [],
    replyOnly: ['healthPing', 'ping'],
  },
  {
    family: E2EE_IDENTITY_EVENT_TABLE.family,
    sourceDomain: 'e2ee',
    directions: ['response', 'push'],
    unasked: [
      'e2eeDeviceLinkRequestApproved',
      'e2eeDeviceLinkRequestCreated',
      'e2eeDeviceLinkRequestDecided',
      'e2eeDeviceLinkRequestPending',
      'e2eeDeviceLinkRequestRejected',
      'e2eeUserDeviceIdentityChanged',
    ],
    replyOnly: ['e2eeDeviceLinkDecision'],
  },
  {
    family: SOUNDBOARD_EVENT_TABLE.family,
    sourceDomain: 'soundboard',
    directions: ['response', 'push'],
    unasked: [
      'soundboardSettingsUpdated',
      'soundboardSoundAdded',
      'soundboardSoundDeleted',
      'soundboardSoundTriggered',
    ],
    replyOnly: ['soundboardSettings', 'soundboardSounds', 'soundboardTriggerAccepted'],
  },
];

describe('page intake declared by the socket families', () => {
  const registry = createNonChatSocketContractRegistry();

  // What the page makes of one schema-driven family: its events' source domains and directions,
  // those that may arrive unasked, and those the ingress knows only as replies.
  const intakeOf = ({
    family,
    clientFieldSchemas,
  }: (typeof SOCKET_SCHEMA_PAGE_INTAKES)[number]) => {
    const events = Object.keys(clientFieldSchemas).sort();
    const descriptors = events.map((event) => registry.getDescriptor(event));
    return {
      family,
      sourceDomain: [...new Set(descriptors.map((descriptor) => descriptor?.sourceDomain))],
      directions: [...new Set(descriptors.map((descriptor) => descriptor?.directions.join()))],
      unasked: events.filter((event) => isAllowedUnsolicitedEvent(event)),
      replyOnly: events.filter(
        (event) => !isAllowedUnsolicitedEvent(event) && KNOWN_SOCKET_EVENT_NAMES.has(event),
      ),
    };
  };

  it('takes in every schema-driven family exactly as its record declares', () => {
    for (const intake of SOCKET_SCHEMA_PAGE_INTAKES) {
      const events = Object.keys(intake.clientFieldSchemas).sort();
      expect(intakeOf(intake)).toEqual({
        family: intake.family,
        sourceDomain: [intake.sourceDomain],
        directions: [intake.directions.join()],
        unasked: events.filter((event) => intake.pushEvents.includes(event)),
        replyOnly: events.filter((event) => !intake.pushEvents.includes(event)),
      });
    }
  });

  it.each(SCHEMA_INTAKES_AS_THE_PAGE_TAKES_THEM)(
    'takes in the $family family as the page took it in before the family declared it',
    (expected) => {
      const intake = SOCKET_SCHEMA_PAGE_INTAKES.find(({ family }) => family === expected.family);
      expect(intake && intakeOf(intake)).toEqual({
        ...expected,
        sourceDomain: [expected.sourceDomain],
        directions: [expected.directions.join()],
      });
    },
  );

  it("accepts exactly the fields of a schema-driven family's schema, refused or pruned as its domain decides", () => {
    const sounds = registry.getDescriptor('soundboardSounds');
    expect(sounds).toMatchObject({
      canonicalName: 'SoundboardSoundsDTO',
      allowedFields: ['sounds', 'settings'],
      requiredFields: [],
    });
    expect(sounds?.nested.sounds).toMatchObject({ type: 'array', nullable: true });
    const pruned = registry.validateEnvelope({
      event: 'soundboardSoundTriggered',
      direction: 'push',
      data: { roomId: 'room-1', soundId: 4, triggeredBy: 'user-1', extra: true },
    });
    expect(pruned).toMatchObject({
      accepted: true,
      sourceDomain: 'soundboard',
      dto: { roomId: 'room-1', soundId: 4, triggeredBy: 'user-1' },
      droppedFields: ['extra'],
    });
    // The e2ee domain is exact: an unknown field refuses the push.
    const refused = registry.validateEnvelope({
      event: 'e2eeUserDeviceIdentityChanged',
      direction: 'push',
      data: { serverProfileId: 'profile-1', extra: true },
    });
    expect(refused).toMatchObject({ accepted: false, errors: ['Unexpected field extra'] });
    expect(
      registry.validateEnvelope({ event: 'ping', direction: 'push', data: { timestamp: 1 } }),
    ).toMatchObject({ known: true, accepted: false });
  });

  it("leaves a family that declares a custom intake to the page's own code", () => {
    const custom = SOCKET_FAMILY_CONTRACTS.filter(
      ({ pageIntake }) => pageIntake?.kind === 'custom',
    );
    expect(custom.map(({ family }) => family)).toEqual(
      expect.arrayContaining(['monitoring', ROOM_EVENT_TABLE.family, MEDIA_EVENT_TABLE.family]),
    );
    // The monitoring replies are checked by the registry, yet no event the ingress knows.
    for (const event of ['monitoringSubscribed', 'serverMediaStatsSubscribed']) {
      expect(Object.keys(MONITORING_CLIENT_FIELD_SCHEMAS)).toContain(event);
      expect(registry.getDescriptor(event)?.sourceDomain).toBe('realtime-media');
      expect(KNOWN_SOCKET_EVENT_NAMES.has(event)).toBe(false);
    }
    expect(registry.getDescriptor('joinedRoom')).toMatchObject({
      canonicalName: 'JoinedRoomDTO',
      directions: ['response'],
    });
  });
});
