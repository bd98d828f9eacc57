// Id schemas of the soundboard family's requests, and the field schemas of its replies and pushes.

import type { IdFieldMap } from './idFamilyContract.js';
import { nullableId, parseAuthUserId, parseSequenceId, parseUuidId } from './idFamilyContract.js';
import {
  SOUNDBOARD_EVENT_TABLE,
  SOUNDBOARD_SERVER_PUSHES,
  SOUNDBOARD_SOUND_ADDED_EVENT,
} from './soundboardEventTable.js';
import { NON_IDENTITY } from './socketClientFieldSchema.js';
import type { RecordSchemaNode, SocketClientSchemaNode } from './socketClientFieldSchema.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

/**
 * The map is the event table's own `ingressIds`, not a second list kept by hand, so an id field
 * changed on a table row shows here and in the contract at the end.
 */
export const SOUNDBOARD_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  SOUNDBOARD_EVENT_TABLE.ingressIds;

/**
 * Lists each field of a sound, an id with its family's parser and any other value as NON_IDENTITY.
 * The sound list and the sound-added push share this node, so a field added here changes both.
 * Only `roomId` and `uploadedBy` are wrapped in `nullableId`; `soundId` is parsed bare.
 */
const SOUNDBOARD_SOUND: RecordSchemaNode = {
  soundId: parseSequenceId,
  roomId: nullableId(parseUuidId),
  name: NON_IDENTITY,
  fileName: NON_IDENTITY,
  mimeType: NON_IDENTITY,
  fileSizeBytes: NON_IDENTITY,
  durationMs: NON_IDENTITY,
  uploadedBy: nullableId(parseAuthUserId),
  createdAt: NON_IDENTITY,
  updatedAt: NON_IDENTITY,
};

/**
 * One node serves the sound list, the settings reply and the settings push, so the three stay
 * alike. Unlike a sound's, the `roomId` here has no `nullableId` around it; only `updatedBy` does.
 */
const SOUNDBOARD_SETTINGS: RecordSchemaNode = {
  roomId: parseUuidId,
  enabled: NON_IDENTITY,
  maxSounds: NON_IDENTITY,
  maxFileSizeBytes: NON_IDENTITY,
  maxDurationMs: NON_IDENTITY,
  allowedFormats: NON_IDENTITY,
  cooldownMs: NON_IDENTITY,
  updatedBy: nullableId(parseAuthUserId),
  updatedAt: NON_IDENTITY,
};

/**
 * The accepted reply uses this pair as it stands, and the triggered push spreads it and adds
 * `triggeredBy`. The deleted push spells out the same two fields itself because its `roomId` is
 * nullable.
 */
const ROOM_SOUND: RecordSchemaNode = { roomId: parseUuidId, soundId: parseSequenceId };

/** The soundboard's replies and pushes, as the server sends them to a client. */
export const SOUNDBOARD_CLIENT_FIELD_SCHEMAS: Readonly<Record<string, SocketClientSchemaNode>> = {
  soundboardSounds: { sounds: { $array: SOUNDBOARD_SOUND }, settings: SOUNDBOARD_SETTINGS },
  soundboardSettings: { settings: SOUNDBOARD_SETTINGS },
  soundboardTriggerAccepted: ROOM_SOUND,
  soundboardSoundTriggered: { ...ROOM_SOUND, triggeredBy: parseAuthUserId },
  soundboardSoundAdded: { sound: SOUNDBOARD_SOUND, roomId: parseUuidId },
  soundboardSoundDeleted: { soundId: parseSequenceId, roomId: nullableId(parseUuidId) },
  soundboardSettingsUpdated: { roomId: parseUuidId, settings: SOUNDBOARD_SETTINGS },
};

/** The soundboard events that arrive unasked. */
export const SOUNDBOARD_PUSH_EVENTS: readonly string[] = Object.freeze([
  ...SOUNDBOARD_EVENT_TABLE.rows.flatMap(({ pushes }) => pushes),
  SOUNDBOARD_SOUND_ADDED_EVENT,
]);

/** The soundboard family as the shared socket contracts and the page read it. */
export const SOUNDBOARD_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: SOUNDBOARD_EVENT_TABLE.family,
  eventTables: Object.freeze([SOUNDBOARD_EVENT_TABLE]),
  serverPushes: Object.freeze([SOUNDBOARD_SERVER_PUSHES]),
  ingressIds: SOUNDBOARD_INGRESS_ID_FIELDS,
  clientFieldSchemas: SOUNDBOARD_CLIENT_FIELD_SCHEMAS,
  pageIntake: Object.freeze({
    kind: 'schemas',
    sourceDomain: 'soundboard',
    directions: Object.freeze(['response', 'push'] as const),
    pushEvents: SOUNDBOARD_PUSH_EVENTS,
  }),
});
