// Small runtime state holders that live outside the store, made once per page at start-up: each is
// a frozen object of a `source` marker, a `pathClassification` marker and a few operations over
// values private to it. Users recognise a holder by its source and the operations they need.

import { isRecord } from '../../../shared/contractChecks.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';

import {
  STREAM_QUALITY_RECEIVE_QUALITIES,
  getScreenWatchPreferredLayers,
  mergeStreamQualityPreferences,
  normalizeStreamQualityPreferences,
} from '../streamQualityPreferences.js';
import type { StreamQualityReceiveLevel } from '../streamQualityPreferences.js';

type Listener = () => void;
type Operations = readonly string[];

/**
 * The copy is shallow: later changes to the caller's top-level members do not reach the holder,
 * but nested objects stay shared and unfrozen.
 */
function freezeCopy<T extends Record<string, unknown>>(record: T): Readonly<T> {
  return Object.freeze({ ...record });
}

/**
 * The empty string is the stored form of no chosen device. Other values become text, so 7 is held
 * as '7'.
 */
export function normalizeSelectedAudioOutputDeviceId(value: unknown): string {
  if (value === null || value === undefined || value === 'default') return '';
  return String(value);
}

export function createSelectedAudioOutputState() {
  const source = 'client-v2-selected-audio-output-state';
  const pathClassification = 'client-v2-owned-selected-audio-output-state';
  let deviceId = '';
  return Object.freeze({
    source,
    pathClassification,
    getDeviceId: (): string => deviceId,
    setDeviceId: (value: unknown): string => {
      deviceId = normalizeSelectedAudioOutputDeviceId(value);
      return deviceId;
    },
    // Built anew on each call, so a snapshot taken earlier keeps its old deviceId after a later
    // set.
    getSnapshot: () => Object.freeze({ source, pathClassification, deviceId }),
  });
}

export function createCaptureRuntimeState() {
  const source = 'client-v2-capture-runtime-state';
  const pathClassification = 'client-v2-owned-capture-runtime-state';
  let stream: unknown = null;
  let previewPaused = false;
  return Object.freeze({
    source,
    pathClassification,
    getStream: (): unknown => stream,
    setStream: (value: unknown): unknown => {
      // Just these three values count as no stream. Other falsy values such as 0 or false would be
      // held as a stream and make hasStream true.
      stream = value === undefined || value === null || value === '' ? null : value;
      return stream;
    },
    clearStream: (): void => {
      stream = null;
    },
    getPreviewPaused: (): boolean => previewPaused,
    setPreviewPaused: (value: unknown): boolean => {
      // A strict comparison, so truthy values such as 1 or 'true' leave the preview unpaused.
      previewPaused = value === true;
      return previewPaused;
    },
    // Reports whether a stream is held, not the stream itself; a caller that needs the object asks
    // getStream.
    getSnapshot: () =>
      Object.freeze({ source, pathClassification, hasStream: stream !== null, previewPaused }),
  });
}

/**
 * Unlike a policy, flags have no null form: the absence of flags is an empty record, so null
 * throws here.
 */
function requireFlags(flags: unknown): Readonly<Record<string, unknown>> {
  if (!isRecord(flags)) {
    throw new TypeError('[ClientV2] screen share policy state requires a feature flags object');
  }
  return freezeCopy(flags);
}

function requirePolicy(policy: unknown): Readonly<Record<string, unknown>> | null {
  // Null means that no policy applies and is stored as it is. Undefined is not accepted in its
  // place and falls through to the throw below.
  if (policy === null) return null;
  if (!isRecord(policy)) {
    throw new TypeError('[ClientV2] screen share policy state requires a policy object or null');
  }
  return freezeCopy(policy);
}

/**
 * Both values are replaced by new frozen objects rather than changed in place. The getters and
 * snapshots can therefore hand them out directly, and a snapshot taken earlier keeps the flags and
 * policy of its own moment.
 */
export function createScreenSharePolicyState() {
  const source = 'client-v2-screen-share-policy-state';
  const pathClassification = 'client-v2-owned-screen-share-policy-state';
  let featureFlags: Readonly<Record<string, unknown>> = Object.freeze({});
  let policy: Readonly<Record<string, unknown>> | null = null;
  const getSnapshot = () =>
    Object.freeze({ source, pathClassification, featureFlags, screenSharePolicy: policy });
  const mergeFeatureFlags = (flags: unknown) => {
    // Later spreads win: { a: 1, b: 2 } merged with { b: 3 } gives { a: 1, b: 3 }. A flag cannot
    // be removed this way; that takes setFeatureFlags. If requireFlags throws, the assignment does
    // not happen and the old flags stay.
    featureFlags = Object.freeze({ ...featureFlags, ...requireFlags(flags) });
    return featureFlags;
  };
  const setScreenSharePolicy = (value: unknown) => {
    policy = requirePolicy(value);
    return policy;
  };
  return Object.freeze({
    source,
    pathClassification,
    getFeatureFlags: () => featureFlags,
    setFeatureFlags: (flags: unknown) => {
      featureFlags = requireFlags(flags);
      return featureFlags;
    },
    mergeFeatureFlags,
    getScreenSharePolicy: () => policy,
    setScreenSharePolicy,
    // Replaces the policy but merges the flags, so flags set earlier and not named here survive.
    // The returned snapshot is taken after both steps and shows them together.
    applyScreenSharePolicy: (value: unknown, flags: unknown) => {
      setScreenSharePolicy(value);
      mergeFeatureFlags(flags);
      return getSnapshot();
    },
    getSnapshot,
  });
}

/** The page's capabilities as start-up applies them; an absent member reads as its default. */
export interface CapabilityGates {
  readonly mobilePolicy?: Readonly<Record<string, unknown>> | null;
  readonly deviceClass?: string;
  readonly canPublishScreenShare?: boolean;
}

/**
 * Derived from the factory, so an operation added there appears in the type without a second edit.
 */
export type CapabilityGateState = ReturnType<typeof createCapabilityGateState>;

export function createCapabilityGateState() {
  const source = 'client-v2-capability-gate-state';
  const pathClassification = 'client-v2-owned-capability-gate-state';
  let mobilePolicy: Readonly<Record<string, unknown>> | null = null;
  let deviceClass = 'unknown';
  let canPublishScreenShare = false;
  const getSnapshot = () =>
    Object.freeze({ source, pathClassification, mobilePolicy, deviceClass, canPublishScreenShare });
  return Object.freeze({
    source,
    pathClassification,
    // Computes all three values from this call alone. A member left out returns to its default
    // instead of keeping the earlier value, so a caller has to pass the full set each time:
    // applying { deviceClass: 'phone' } after a call that allowed screen sharing turns it off
    // again.
    applyCapabilityGates: (gates: CapabilityGates) => {
      mobilePolicy = isRecord(gates.mobilePolicy) ? freezeCopy(gates.mobilePolicy) : null;
      deviceClass =
        typeof gates.deviceClass === 'string' && gates.deviceClass !== ''
          ? gates.deviceClass
          : 'unknown';
      // Permission to publish needs the exact boolean true; an absent or merely truthy value
      // denies it.
      canPublishScreenShare = gates.canPublishScreenShare === true;
      return getSnapshot();
    },
    getSnapshot,
  });
}

/**
 * The never return type lets the normalizers write `return requireAuthField(...)`, after which the
 * compiler treats the value as present.
 */
function requireAuthField(fieldName: string): never {
  throw new TypeError(`[ClientV2] auth session state requires ${fieldName}`);
}

/**
 * Text ids are kept exactly, surrounding spaces included, because nothing here trims them. Other
 * values are converted, so 0 becomes '0' and is not mistaken for a missing id.
 */
export function normalizeAuthUserId(value: unknown): string {
  if (value === null || value === undefined || value === '') return requireAuthField('user.id');
  return typeof value === 'string' ? value : String(value);
}

export function normalizeAuthDisplayName(value: unknown): string {
  // The type is tested first because trim exists on strings alone. A number is refused here,
  // whereas normalizeAuthUserId would convert it.
  if (typeof value !== 'string' || value.trim() === '') return requireAuthField('user.displayName');
  return value.trim();
}

/**
 * Null or undefined means signed out and yields null; another value that is not a record throws.
 * Extra members such as email pass through unchecked, and the result is frozen because the getters
 * share it with their callers.
 */
export function normalizeAuthSessionUser(user: unknown): Readonly<Record<string, unknown>> | null {
  if (user === null || user === undefined) return null;
  if (!isRecord(user)) {
    throw new TypeError('[ClientV2] auth session state requires user to be an object or null');
  }
  // The spread comes first so that the normalized id and displayName overwrite the raw ones. In
  // the other order, '  Ann ' would return untrimmed.
  return Object.freeze({
    ...user,
    id: normalizeAuthUserId(user.id),
    displayName: normalizeAuthDisplayName(user.displayName),
  });
}

/**
 * A token of blanks alone is treated as no token, so hasAuthToken cannot be true for text that
 * trims to nothing.
 */
export function normalizeAuthToken(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * Holds the user, the token, the sign-in context and a sign-out flag. Operations that change the
 * first three assign before they notify, so a listener that reads the state during the call sees
 * the new values.
 */
export function createAuthSessionState() {
  const source = 'client-v2-auth-session-state';
  let user: Readonly<Record<string, unknown>> | null = null;
  let token: string | null = null;
  let authContext: Readonly<Record<string, unknown>> | null = null;
  let signOutInFlight = false;
  const listeners = new Set<Listener>();
  const notify = (): void => {
    // Iterates over a copy of the set, so a listener may subscribe or unsubscribe while it runs
    // without changing this round. One added during the round is first called in the next. Calls
    // are synchronous, in the order of subscription.
    for (const listener of [...listeners]) listener();
  };
  return Object.freeze({
    source,
    getCurrentUser: () => user,
    getCurrentUserId: (): string | null => (user === null ? null : (user.id as string)),
    getAuthToken: () => token,
    setSession: (session: unknown) => {
      // A session that is not a record is read as an empty one, which leaves both user and token
      // null and still notifies.
      const record = isRecord(session) ? session : {};
      // Both parts are normalized before either is assigned. If the user is refused, the previous
      // user and token remain as a matching pair and no listener is called; assigning one by one
      // could leave a new user beside an old token.
      const nextUser = normalizeAuthSessionUser(record.user);
      const nextToken = normalizeAuthToken(record.token);
      user = nextUser;
      token = nextToken;
      notify();
    },
    /** Records what the sign-in was made for (server profile, origin); not a credential. */
    setAuthContext: (context: unknown) => {
      // A context that is not a record clears the stored one.
      authContext = isRecord(context) ? freezeCopy(context) : null;
      notify();
    },
    // Ends the session but leaves authContext and the sign-out flag as they were; those change
    // through their own operations.
    clearSession: () => {
      user = null;
      token = null;
      notify();
    },
    isSignOutInFlight: () => signOutInFlight,
    // Setting or clearing this flag does not notify, so code that depends on it has to read it
    // when needed.
    markSignOutInFlight: () => {
      signOutInFlight = true;
    },
    clearSignOutInFlight: () => {
      signOutInFlight = false;
    },
    subscribe: (listener: Listener) => {
      if (typeof listener !== 'function') {
        throw new TypeError('[ClientV2] auth session state subscribe requires a listener');
      }
      // A set holds the same function once, however often it is subscribed, and a single
      // unsubscribe then removes it. Calling the returned function again does nothing.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // Shows whether a token is present without including its text; getAuthToken is the way to read
    // the value.
    getSnapshot: () =>
      Object.freeze({
        source,
        authenticated: user !== null,
        currentUser: user,
        hasAuthToken: token !== null,
        authContext,
        signOutInFlight,
      }),
  });
}

function roomTypeOf(room: unknown): string | null {
  return isRecord(room) && typeof room.roomType === 'string' ? room.roomType : null;
}

function roomIdOf(room: unknown): string | null {
  return isRecord(room) && typeof room.roomId === 'string' ? room.roomId : null;
}

/**
 * A value that is not an array becomes an empty list. The list itself is copied and frozen, while
 * the rooms inside remain the caller's objects.
 */
function frozenList(value: unknown): readonly unknown[] {
  return Object.freeze(Array.isArray(value) ? [...value] : []);
}

/** The invited person of a direct conversation that waits for the invitation's answer. */
export interface PendingDirectInvitee {
  readonly userId: string;
  readonly displayName: string;
}

/**
 * Keeps the room lists and a revision number that tells readers when a snapshot differs from an
 * earlier one. The revision rises with each operation that sets a value the snapshot carries. The
 * removed rooms and the rooms awaiting auto-join are not in the snapshot, so setting those leaves
 * it alone.
 */
export function createRoomDirectoryState() {
  const source = 'client-v2-room-directory-state';
  let rooms: readonly unknown[] = Object.freeze([]);
  let removedRooms: readonly unknown[] = Object.freeze([]);
  let classificationRefusedRooms: readonly unknown[] = Object.freeze([]);
  let pendingTextRoomsToAutoJoin: readonly unknown[] = Object.freeze([]);
  // The person a direct conversation of the signed-in user waits for, by room: until the invitee
  // joins, the room lists its creator alone, and only the pending invitation names the other one.
  // A reset keeps them: their owner drops them when the rooms no longer wait or the user changed.
  let pendingDirectInvitees: Readonly<Record<string, PendingDirectInvitee>> = Object.freeze({});
  let revision = 1;
  let connectionGeneration = 0;
  const advance = (): void => {
    revision += 1;
  };
  return Object.freeze({
    source,
    getRoomsData: () => rooms,
    setRoomsData: (value: unknown, options: { connectionGeneration?: unknown } = {}) => {
      rooms = frozenList(value);
      const generation = options.connectionGeneration;
      // A generation that is absent, fractional, negative or not a number is ignored and the
      // previous one stays. After 4, passing -1 or '5' still leaves 4, although the rooms are
      // replaced.
      if (typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0) {
        connectionGeneration = generation;
      }
      advance();
      return rooms;
    },
    getPendingDirectInvitees: () => pendingDirectInvitees,
    setPendingDirectInvitees: (value: Readonly<Record<string, PendingDirectInvitee>>) => {
      // Copies just the two known fields of each entry and freezes both levels, so the snapshot
      // can share the record and extra members of the input are dropped. The whole record is
      // replaced, not merged: passing {} empties it.
      pendingDirectInvitees = Object.freeze(
        Object.fromEntries(
          Object.entries(value).map(([roomId, invitee]) => [
            roomId,
            Object.freeze({ userId: invitee.userId, displayName: invitee.displayName }),
          ]),
        ),
      );
      advance();
      return pendingDirectInvitees;
    },
    getRemovedRooms: () => removedRooms,
    setRemovedRooms: (value: unknown) => {
      removedRooms = frozenList(value);
      return removedRooms;
    },
    getClassificationRefusedRooms: () => classificationRefusedRooms,
    setClassificationRefusedRooms: (value: unknown) => {
      classificationRefusedRooms = frozenList(value);
      advance();
      return classificationRefusedRooms;
    },
    // Empties the four room lists but does not rewind the counters. The revision goes up instead
    // of back to 1, so a reader comparing revisions sees the emptied state as newer, and
    // connectionGeneration keeps its value.
    reset: () => {
      rooms = Object.freeze([]);
      removedRooms = Object.freeze([]);
      classificationRefusedRooms = Object.freeze([]);
      pendingTextRoomsToAutoJoin = Object.freeze([]);
      advance();
    },
    // Turns the undefined of a failed search into null. When two entries share an id, the first is
    // returned.
    findRoomById: (roomId: unknown) => rooms.find((room) => roomIdOf(room) === roomId) ?? null,
    getPendingTextRoomsToAutoJoin: () => pendingTextRoomsToAutoJoin,
    setPendingTextRoomsToAutoJoin: (value: unknown) => {
      pendingTextRoomsToAutoJoin = frozenList(value);
      return pendingTextRoomsToAutoJoin;
    },
    clearPendingTextRoomsToAutoJoin: () => {
      pendingTextRoomsToAutoJoin = Object.freeze([]);
    },
    getRoomType: (roomId: unknown) =>
      roomTypeOf(rooms.find((room) => roomIdOf(room) === roomId) ?? null),
    // Leaves out entries without a text id or a text type, so each value in the result is a usable
    // type.
    getAllRoomTypes: () =>
      Object.freeze(
        Object.fromEntries(
          rooms
            .map((room) => [roomIdOf(room), roomTypeOf(room)] as const)
            .filter(([id, type]) => id !== null && type !== null),
        ),
      ),
    getSnapshot: () =>
      Object.freeze({
        source,
        version: 1,
        revision,
        connectionGeneration,
        rooms,
        classificationRefusedRooms,
        pendingDirectInvitees,
      }),
  });
}

/**
 * Recognises a holder by its source marker and the presence of its operations, not by how it was
 * made; a copied or hand-built object passes as well. The tests run in order: null and primitives
 * are excluded first, since reading source from null would throw a different error. The same
 * holder is returned, unwrapped.
 */
function requireHolder(holder: unknown, source: string, operations: Operations, message: string) {
  const record = holder as Record<string, unknown> | null | undefined;
  if (
    record === null ||
    (typeof record !== 'object' && typeof record !== 'function') ||
    record.source !== source ||
    missingFunctionMember(record, operations) !== null
  ) {
    throw new TypeError(message);
  }
  return holder;
}

export function validateLogOutputConfigState(holder: unknown) {
  return requireHolder(
    holder,
    'client-v2-log-output-config-state',
    ['getOutputConfig', 'setOutputConfig', 'getSnapshot'],
    '[ClientV2] App kernel requires Client V2 log output config state',
  );
}

export function validateSelectedAudioOutputState(holder: unknown) {
  return requireHolder(
    holder,
    'client-v2-selected-audio-output-state',
    ['getDeviceId', 'setDeviceId', 'getSnapshot'],
    '[ClientV2] App kernel requires Client V2 selected audio output state',
  );
}

/**
 * Demands the full set of operations that createAuthSessionState offers. An operation added there
 * is not checked until it is named here too.
 */
export function validateAuthSessionState(holder: unknown) {
  return requireHolder(
    holder,
    'client-v2-auth-session-state',
    [
      'getCurrentUser',
      'getCurrentUserId',
      'getAuthToken',
      'setSession',
      'setAuthContext',
      'clearSession',
      'isSignOutInFlight',
      'markSignOutInFlight',
      'clearSignOutInFlight',
      'subscribe',
      'getSnapshot',
    ],
    '[ClientV2] App kernel requires Client V2 auth session state',
  );
}

/**
 * Asks for part of what createRoomDirectoryState offers. The operations for removed rooms, refused
 * rooms and pending direct invitees are not demanded, so passing this check does not prove that
 * they exist.
 */
export function validateRoomDirectoryState(holder: unknown) {
  return requireHolder(
    holder,
    'client-v2-room-directory-state',
    [
      'getRoomsData',
      'setRoomsData',
      'reset',
      'findRoomById',
      'getPendingTextRoomsToAutoJoin',
      'setPendingTextRoomsToAutoJoin',
      'clearPendingTextRoomsToAutoJoin',
      'getRoomType',
      'getAllRoomTypes',
      'getSnapshot',
    ],
    '[ClientV2] App kernel requires Client V2 room directory state',
  );
}

export type SelectedAudioOutputState = ReturnType<typeof createSelectedAudioOutputState>;
export type AuthSessionState = ReturnType<typeof createAuthSessionState>;
export type RoomDirectoryState = ReturnType<typeof createRoomDirectoryState>;

/**
 * The screen watching preferences the page runs with: the receive rendering mode (the video
 * element until the saved preference is applied, since every runtime supports it), the hidden
 * video diagnostics switch, and the receive quality and frame rate of the stream quality record,
 * from which the layers a new watch asks for follow.
 */
export function createScreenWatchPreferencesState() {
  const source = 'client-v2-screen-watch-preferences-state';
  let renderingMode: 'worker' | 'video' = 'video';
  let hiddenVideoDiagnostics = false;
  // Normalizing undefined yields the complete default record, so the getters below can read
  // screenWatchReceive before a preference has been applied.
  let streamQuality = normalizeStreamQualityPreferences(undefined);
  const receiveLevel = (value: unknown, label: string): StreamQualityReceiveLevel => {
    // The list is widened to unknown so that includes accepts an untyped value; the cast below
    // rests on this test having passed.
    if (!(STREAM_QUALITY_RECEIVE_QUALITIES as readonly unknown[]).includes(value)) {
      throw new TypeError(`[ClientV2] screen watch ${label} must be low, medium or high`);
    }
    return value as StreamQualityReceiveLevel;
  };
  // The patch names one receive field and the merge keeps the other. Setting quality low and then
  // fps medium leaves both in force, giving spatial layer 0 and temporal layer 1.
  const setReceive = (patch: Record<string, StreamQualityReceiveLevel>) => {
    streamQuality = mergeStreamQualityPreferences(streamQuality, { screenWatchReceive: patch });
    return streamQuality.screenWatchReceive;
  };
  return Object.freeze({
    source,
    pathClassification: 'client-v2-owned-screen-watch-preferences-state',
    isHiddenVideoDiagnosticsEnabled: () => hiddenVideoDiagnostics,
    setHiddenVideoDiagnosticsEnabled: (enabled: unknown) => {
      hiddenVideoDiagnostics = enabled === true;
      return hiddenVideoDiagnostics;
    },
    getScreenShareReceiveRenderingMode: () => renderingMode,
    setScreenShareReceiveRenderingMode: (mode: unknown) => {
      // Checked before the assignment, so a refused mode leaves the current one in force.
      if (mode !== 'worker' && mode !== 'video') {
        throw new TypeError('[ClientV2] screen watch rendering mode must be worker or video');
      }
      renderingMode = mode;
      return renderingMode;
    },
    isScreenShareWorkerRenderingEnabled: () => renderingMode === 'worker',
    // Replaces the whole record from the given value instead of merging into the current one,
    // unlike the two single-field setters below.
    setStreamQualityPreferences: (value: unknown) => {
      streamQuality = normalizeStreamQualityPreferences(value);
      return streamQuality;
    },
    getScreenShareReceiveQuality: () => streamQuality.screenWatchReceive.quality,
    setScreenShareReceiveQuality: (quality: unknown) =>
      setReceive({ quality: receiveLevel(quality, 'quality') }).quality,
    getScreenShareReceiveFps: () => streamQuality.screenWatchReceive.fps,
    setScreenShareReceiveFps: (fps: unknown) => setReceive({ fps: receiveLevel(fps, 'fps') }).fps,
    // Worked out from the current record on each call, so a change of quality or frame rate shows
    // in the next request without a second value to keep in step.
    getDefaultRequestedVideoLayers: () => getScreenWatchPreferredLayers(streamQuality),
  });
}
