// Decides, per client server profile, whether a room that could be plaintext may be treated as
// one. The evidence state machine keeps what the pin store has read from each source of evidence;
// `decide` turns a state into a decision; the admission binds both to the pin store for the room
// directory and filters listings against the pins held in memory.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { ROOM_CLASSIFICATION_UNAVAILABLE_CODE } from '../core/preconditionErrors.js';

/**
 * The order of sources matters: decide takes the first matching positive row and the first failed
 * or unread source in this order, so pins come before the rest.
 */
export const STATES = Object.freeze({
  sources: Object.freeze(['pins', 'intents', 'inventories', 'setAside', 'localInventory'] as const),
  evidenceKinds: Object.freeze(['unread', 'read', 'failed'] as const),
  recordKinds: Object.freeze(['missing', 'intact', 'damaged', 'rebuilt'] as const),
  unidentifiedKinds: Object.freeze(['clear', 'blocked'] as const),
});

export const EVENTS = Object.freeze({
  start: 'start',
  sourceUnread: 'source-unread',
  sourceRead: 'source-read',
  sourceFailed: 'source-failed',
  recordObserved: 'record-observed',
  recordWritten: 'record-written',
  unidentified: 'unidentified',
  readFinished: 'read-finished',
} as const);

export type EvidenceSource = (typeof STATES.sources)[number];
export type EvidenceKind = (typeof STATES.evidenceKinds)[number];
export type RecordKind = (typeof STATES.recordKinds)[number];

export interface ClassifiedRow {
  readonly roomId: string;
  readonly roomType: string;
  readonly encryptionMode: string;
}

/**
 * positives are the rows decide matches by room id. complete, origin and setAsideCount are filled
 * in only for localInventory; cause explains a failure and is cleared by the next successful read.
 */
export interface SourceEvidence {
  readonly source: EvidenceSource;
  readonly kind: EvidenceKind;
  readonly positives: readonly ClassifiedRow[];
  readonly snapshot: readonly unknown[] | null;
  readonly cause: unknown;
  readonly complete?: boolean;
  readonly origin?: string | null;
  readonly setAsideCount?: number;
}

export interface EvidenceState {
  readonly profileId: string;
  readonly sources: Readonly<Record<EvidenceSource, SourceEvidence>>;
  readonly record: { readonly kind: RecordKind; readonly setAsideCount: number };
  readonly unidentified: {
    readonly kind: 'clear' | 'blocked';
    readonly count: number;
    readonly cause: unknown;
  };
  /**
   * Not set by any event. The reader adds it to a copy of the state for one question; without it
   * decide finds no positive row and judges the sources alone.
   */
  readonly roomId?: string;
}

export interface EvidenceEvent {
  readonly type: (typeof EVENTS)[keyof typeof EVENTS];
  readonly profileId: string;
  readonly source?: EvidenceSource;
  readonly positives?: readonly ClassifiedRow[];
  readonly snapshot?: readonly unknown[];
  readonly cause?: unknown;
  readonly complete?: boolean;
  readonly origin?: string;
  readonly setAsideCount?: number;
  readonly kind?: RecordKind;
  readonly count?: number;
}

export interface PrivacyStatus {
  readonly state: 'complete' | 'unavailable' | 'incomplete-damaged' | 'rebuilding';
  readonly setAsideCount: number;
  readonly rebuilt: boolean;
  readonly cause: string | null;
}

/**
 * Every variant carries the status. Despite its name, refuse-positive does not end in a refusal
 * from the reader, which answers with the positive row's type and mode.
 */
export type PrivacyDecision =
  | {
      readonly kind: 'refuse-positive';
      readonly positive: ClassifiedRow;
      readonly status: PrivacyStatus;
    }
  | {
      readonly kind: 'pause-incomplete';
      readonly source: string;
      readonly cause: string;
      readonly status: PrivacyStatus;
    }
  | { readonly kind: 'permit'; readonly status: PrivacyStatus };

export interface ClassificationRefusedRoom {
  readonly roomId: string;
  readonly name: string;
  readonly pinned: { readonly roomType: string; readonly encryptionMode: string };
  readonly listed: { readonly roomType: string; readonly encryptionMode: string };
}

/**
 * Anything but a non-negative safe integer counts as 0: -1, 1.5, NaN and '3' all give 0, so the
 * sums in decide stay whole numbers.
 */
const wholeNumber = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;

/**
 * Null for an absent cause lets decide fall back to a text naming the blocking source.
 */
const causeText = (cause: unknown): string | null => {
  if (cause === null || cause === undefined) return null;
  if (cause instanceof Error) return cause.message;
  return String(cause);
};

/**
 * Rows are copied before they are frozen, so the caller's own objects stay writable. The copy is
 * shallow: objects nested inside a row are still shared and not frozen.
 */
function freezeSource(entry: SourceEvidence): SourceEvidence {
  const snapshot = Array.isArray(entry.snapshot)
    ? Object.freeze(
        entry.snapshot.map((row) =>
          row !== null && typeof row === 'object' ? Object.freeze({ ...row }) : row,
        ),
      )
    : null;
  return Object.freeze({
    ...entry,
    positives: Object.freeze(
      (Array.isArray(entry.positives) ? entry.positives : []).map((row) =>
        Object.freeze({ ...row }),
      ),
    ),
    snapshot,
  });
}

/**
 * A fresh state pauses every room: all sources are unread, so decide blocks on pins with the cause
 * 'Room privacy source pins is unread' and the status 'rebuilding'. The missing record does not
 * block by itself.
 */
function initialState(profileId: string): EvidenceState {
  const sources = {} as Record<EvidenceSource, SourceEvidence>;
  for (const source of STATES.sources) {
    const base: SourceEvidence = {
      source,
      kind: 'unread',
      positives: [],
      snapshot: null,
      cause: null,
    };
    sources[source] = freezeSource(
      source === 'localInventory'
        ? { ...base, complete: false, origin: null, setAsideCount: 0 }
        : base,
    );
  }
  return Object.freeze({
    profileId,
    sources: Object.freeze(sources),
    record: Object.freeze({ kind: 'missing' as const, setAsideCount: 0 }),
    unidentified: Object.freeze({ kind: 'clear' as const, count: 0, cause: null }),
  });
}

function withSource(state: EvidenceState, entry: SourceEvidence): EvidenceState {
  return Object.freeze({
    ...state,
    sources: Object.freeze({ ...state.sources, [entry.source]: freezeSource(entry) }),
  });
}

/** The transition function: a new immutable state for the event. */
export function next(state: EvidenceState | null | undefined, event: EvidenceEvent): EvidenceState {
  // Starting twice is harmless to collected evidence: an existing state comes back unchanged, even
  // if the event names another profile.
  if (event?.type === EVENTS.start) return state ?? initialState(event.profileId);
  if (state === null || state === undefined) {
    throw new TypeError('[RoomPrivacyAdmission] evidence state requires a start event');
  }
  const source = event.source;
  switch (event.type) {
    case EVENTS.sourceUnread:
      // Positives are replaced, and emptied when the event has none, while the earlier snapshot
      // and cause stay.
      return withSource(state, {
        ...state.sources[source!],
        kind: 'unread',
        positives: event.positives ?? [],
      });
    case EVENTS.sourceRead: {
      const previous = state.sources[source!];
      const entry: SourceEvidence = {
        ...previous,
        kind: 'read',
        positives: event.positives ?? [],
        snapshot: event.snapshot ?? previous.snapshot,
        cause: null,
      };
      if (source === 'localInventory') {
        // These three are taken from the event alone, never carried over from an earlier read. An
        // omitted origin becomes null, which withdraws the trust decide gives to 'local', and
        // complete needs a literal true.
        return withSource(state, {
          ...entry,
          complete: event.complete === true,
          origin: event.origin ?? null,
          setAsideCount: wholeNumber(event.setAsideCount),
        });
      }
      return withSource(state, entry);
    }
    case EVENTS.sourceFailed: {
      // Positives and snapshot survive a failure, so a room already known from this source is
      // still answered by its row, while rooms without a row are paused.
      const entry: SourceEvidence = {
        ...state.sources[source!],
        kind: 'failed',
        cause: event.cause,
      };
      return withSource(state, source === 'localInventory' ? { ...entry, complete: false } : entry);
    }
    case EVENTS.recordObserved:
    case EVENTS.recordWritten:
      return Object.freeze({
        ...state,
        record: Object.freeze({
          kind: event.kind ?? state.record.kind,
          setAsideCount: wholeNumber(event.setAsideCount),
        }),
      });
    case EVENTS.unidentified: {
      // A zero, missing or invalid count lifts the block and drops the cause, so the same event
      // both raises and clears it.
      const count = wholeNumber(event.count);
      return Object.freeze({
        ...state,
        unidentified: Object.freeze(
          count > 0
            ? { kind: 'blocked' as const, count, cause: event.cause ?? null }
            : { kind: 'clear' as const, count: 0, cause: null },
        ),
      });
    }
    case EVENTS.readFinished:
      return state;
    default:
      throw new TypeError(`[RoomPrivacyAdmission] unknown evidence event ${String(event?.type)}`);
  }
}

/** The decision for the room named by the state's `roomId`. */
export function decide(state: EvidenceState): PrivacyDecision {
  const sources = STATES.sources.map((name) => state.sources[name]);
  const local = state.sources.localInventory;
  let positive: ClassifiedRow | undefined;
  if (typeof state.roomId === 'string') {
    for (const entry of sources) {
      positive = entry.positives.find((row) => row.roomId === state.roomId);
      if (positive !== undefined) break;
    }
  }
  // Failures come before unread sources whatever their place in the list: with pins unread and
  // inventories failed, inventories is reported. Once all sources are read, localInventory still
  // blocks until it is complete.
  const incomplete =
    sources.find((entry) => entry.kind === 'failed') ??
    sources.find((entry) => entry.kind === 'unread') ??
    (local.complete === true ? undefined : local);
  // A local origin waives the unidentified rows and the damaged record, but not a failed, unread
  // or incomplete source, which is checked first.
  const trustsLocal = local.origin === 'local';
  const unidentifiedBlocks = state.unidentified.kind === 'blocked' && !trustsLocal;
  const recordBlocks = state.record.kind === 'damaged' && !trustsLocal;
  const blocking = incomplete
    ? incomplete.source
    : unidentifiedBlocks
      ? 'unidentified'
      : recordBlocks
        ? 'durable-record'
        : null;
  // Follows the same order as blocking above; change both together, or the cause will describe a
  // different source from the one named.
  const cause = incomplete
    ? causeText(incomplete.cause)
    : unidentifiedBlocks
      ? causeText(state.unidentified.cause)
      : recordBlocks
        ? 'Saved privacy rows for this server are damaged'
        : null;
  // Counted even when nothing blocks: a record with 2, 1 unidentified row and a local count of 0
  // give 3, which can accompany 'complete' if the origin is local.
  const setAsideCount =
    state.record.setAsideCount + state.unidentified.count + wholeNumber(local.setAsideCount);
  // Only a failed source gives 'unavailable'. For other blocks the count decides: an unread source
  // with 2 rows set aside gives 'incomplete-damaged', with none 'rebuilding'.
  const status: PrivacyStatus = Object.freeze({
    state:
      blocking === null
        ? 'complete'
        : incomplete?.kind === 'failed'
          ? 'unavailable'
          : setAsideCount > 0
            ? 'incomplete-damaged'
            : 'rebuilding',
    setAsideCount,
    rebuilt: state.record.kind === 'rebuilt' && blocking === null,
    cause,
  });
  // Checked before blocking because a known row settles the question for its room even while other
  // sources are failed or unread.
  if (positive !== undefined) {
    return Object.freeze({ kind: 'refuse-positive', positive, status });
  }
  if (blocking !== null) {
    return Object.freeze({
      kind: 'pause-incomplete',
      source: blocking,
      cause:
        cause ??
        `Room privacy source ${blocking} is ${incomplete ? incomplete.kind : 'unidentified'}`,
      status,
    });
  }
  return Object.freeze({ kind: 'permit', status });
}

export interface RoomClassificationAnswer {
  readonly roomType: string;
  readonly encryptionMode: string;
}

export interface ClassificationPauseRefusal {
  readonly outcome: 'refused';
  readonly code: typeof ROOM_CLASSIFICATION_UNAVAILABLE_CODE;
  readonly roomId: string;
  readonly cause: string;
}

export interface RoomClassificationReader {
  /**
   * Gives the known type and mode, a refusal while the evidence is incomplete, or undefined when
   * decide permits. Callers must tell the first two apart by the outcome field.
   */
  (roomId: string): RoomClassificationAnswer | ClassificationPauseRefusal | undefined;
  readonly status: PrivacyStatus;
}

interface ListedClassifiable {
  readonly roomId: string;
  readonly name: string;
  readonly roomType: string;
  readonly encryptionMode: string;
}

export interface RoomPrivacyAdmission {
  read(profileId: string): Promise<RoomClassificationReader>;
  /**
   * Synchronous, and it consults only readPin, not the evidence state. Incomplete evidence
   * therefore does not hold a listing back; only a pin that contradicts a listed room does.
   */
  admitListing<T extends ListedClassifiable>(
    profileId: string | null,
    listedRooms: readonly T[],
    previousRefusals: ReadonlyMap<string, ClassificationRefusedRoom> | null,
    replacesListing: boolean,
  ): { admittedRooms: T[]; refusals: Map<string, ClassificationRefusedRoom> };
  refreshListing(
    onReadFailure: (error: unknown) => void,
  ): Promise<RoomPrivacyAdmission['admitListing']>;
}

export function createRoomPrivacyAdmission(deps: {
  readonly readEvidence: (profileId?: string) => Promise<EvidenceState>;
  readonly readPin: (profileId: string, roomId: string) => RoomClassificationAnswer | null;
}): RoomPrivacyAdmission {
  if (missingFunctionMember(deps, ['readEvidence', 'readPin']) !== null) {
    throw new TypeError('[RoomPrivacyAdmission] requires readEvidence and readPin');
  }
  const admitListing: RoomPrivacyAdmission['admitListing'] = (
    profileId,
    listedRooms,
    previousRefusals,
    replacesListing,
  ) => {
    // The previous map is copied, not changed. For a partial listing the copy keeps refusals of
    // rooms not mentioned in it; a replacing listing starts empty, so rooms that are gone lose
    // theirs.
    const refusals = new Map(replacesListing || previousRefusals === null ? [] : previousRefusals);
    const admittedRooms: (typeof listedRooms)[number][] = [];
    for (const room of listedRooms) {
      // Without a profile, or without a pin for the room, there is nothing to contradict and the
      // room is admitted as listed.
      const pin = profileId === null ? null : deps.readPin(profileId, room.roomId);
      if (
        pin !== null &&
        (pin.roomType !== room.roomType || pin.encryptionMode !== room.encryptionMode)
      ) {
        // Both sides are recorded, so a room pinned as voice but listed as text can be shown with
        // the two claims. The room is left out of admittedRooms.
        refusals.set(
          room.roomId,
          Object.freeze({
            roomId: room.roomId,
            name: room.name,
            pinned: Object.freeze({ roomType: pin.roomType, encryptionMode: pin.encryptionMode }),
            listed: Object.freeze({ roomType: room.roomType, encryptionMode: room.encryptionMode }),
          }),
        );
        continue;
      }
      // Clears a refusal carried over from the previous map once the listing agrees with the pin
      // again.
      refusals.delete(room.roomId);
      admittedRooms.push(room);
    }
    return { admittedRooms, refusals };
  };
  return Object.freeze({
    async read(profileId: string) {
      // Evidence is loaded once per reader, while the pin is looked up again on each call. A pin
      // added later is seen, but a source that recovers later needs a new read.
      const state = await deps.readEvidence(profileId);
      const reader = (roomId: string) => {
        const pin = deps.readPin(profileId, roomId);
        const pinsSource = state.sources.pins;
        // The current pin replaces the positives of the pins source, and since that source is
        // searched first, it wins over a row from any other source. With no pin, the positives
        // loaded with the state still apply. The shared state is not changed.
        const scoped: EvidenceState =
          pin === null
            ? { ...state, roomId }
            : {
                ...state,
                roomId,
                sources: {
                  ...state.sources,
                  pins: { ...pinsSource, positives: [{ roomId, ...pin }] },
                },
              };
        const decision = decide(scoped);
        if (decision.kind === 'refuse-positive') {
          return Object.freeze({
            roomType: decision.positive.roomType,
            encryptionMode: decision.positive.encryptionMode,
          });
        }
        if (decision.kind === 'pause-incomplete') {
          return Object.freeze({
            outcome: 'refused' as const,
            code: ROOM_CLASSIFICATION_UNAVAILABLE_CODE,
            roomId,
            cause: decision.cause,
          });
        }
        return undefined;
      };
      // The status is worked out once without a room, which does not matter because decide builds
      // it from sources, record and unidentified rows only. It stays as it was at the time of the
      // read.
      return Object.freeze(Object.assign(reader, { status: decide(state).status }));
    },
    admitListing,
    // The state itself is dropped; awaiting it makes the filter available only after the read has
    // settled. A failed read is passed to onReadFailure and the filter is still returned, working
    // with whatever pins readPin gives. If the callback throws, the promise rejects.
    async refreshListing(onReadFailure: (error: unknown) => void) {
      try {
        await deps.readEvidence();
      } catch (error) {
        onReadFailure(error);
      }
      return admitListing;
    },
  });
}
