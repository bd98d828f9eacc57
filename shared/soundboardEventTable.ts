// The soundboard family's socket requests, one row each in the order the server registers them: the fields a request may carry, those it
// must carry (a read may come without data at all, then it asks for the server-wide clips), the id
// fields with their id families, whether a success writes an audit entry, the event of its reply
// and the event it pushes to the room's other members. The handlers' field checks, audit flags,
// replies and pushes, the ingress id checks and the page's list of unasked events are read here.
import type { IdFieldMap } from './idFamilyContract.js';
import { parseSequenceId, parseUuidId } from './idFamilyContract.js';

export interface SoundboardEventDeclaration {
  readonly event: string;
  readonly fields: readonly string[];
  readonly required: readonly string[];
  readonly ids: IdFieldMap;
  readonly audit: boolean;
  readonly reply: string;
  /** The event pushed to the room's other members after a change; null when nothing is pushed. */
  readonly push: string | null;
}

function declare(row: SoundboardEventDeclaration): SoundboardEventDeclaration {
  return Object.freeze({
    ...row,
    fields: Object.freeze([...row.fields]),
    required: Object.freeze([...row.required]),
    ids: Object.freeze({ ...row.ids }),
  });
}

const ROOM: IdFieldMap = { roomId: parseUuidId };
const ROOM_SOUND: IdFieldMap = { roomId: parseUuidId, soundId: parseSequenceId };

export const SOUNDBOARD_EVENT_TABLE: readonly SoundboardEventDeclaration[] = Object.freeze([
  declare({
    event: 'getSoundboardSounds',
    fields: ['roomId'],
    required: [],
    ids: ROOM,
    audit: false,
    reply: 'soundboardSounds',
    push: null,
  }),
  declare({
    event: 'deleteSoundboardSound',
    fields: ['soundId', 'roomId'],
    required: ['soundId', 'roomId'],
    ids: ROOM_SOUND,
    audit: true,
    reply: 'soundboardSoundDeleted',
    push: 'soundboardSoundDeleted',
  }),
  declare({
    event: 'triggerSoundboardSound',
    fields: ['roomId', 'soundId'],
    required: ['roomId', 'soundId'],
    ids: ROOM_SOUND,
    audit: false,
    reply: 'soundboardTriggerAccepted',
    push: 'soundboardSoundTriggered',
  }),
  declare({
    event: 'getSoundboardSettings',
    fields: ['roomId'],
    required: [],
    ids: ROOM,
    audit: false,
    reply: 'soundboardSettings',
    push: null,
  }),
  declare({
    event: 'updateSoundboardSettings',
    fields: ['roomId', 'settings'],
    required: ['roomId', 'settings'],
    ids: ROOM,
    audit: true,
    reply: 'soundboardSettingsUpdated',
    push: 'soundboardSettingsUpdated',
  }),
]);

/** The push of a clip upload, which arrives over HTTP rather than the socket. */
export const SOUNDBOARD_SOUND_ADDED_EVENT = 'soundboardSoundAdded';

/** The row of `event`; an event the table lacks is an authoring fault. */
export function soundboardEventDeclaration(event: string): SoundboardEventDeclaration {
  const row = SOUNDBOARD_EVENT_TABLE.find((candidate) => candidate.event === event);
  if (row === undefined) throw new TypeError(`soundboard event table lacks ${event}`);
  return row;
}

/** The push of a change `event`; a change the table declares no push for is an authoring fault. */
export function soundboardPushEvent(event: string): string {
  const { push } = soundboardEventDeclaration(event);
  if (push === null) throw new TypeError(`soundboard event ${event} declares no push`);
  return push;
}
