// The records text-room MLS enrolment keeps, one per room: the statuses a record passes through,
// the codes and sources its transitions name, and the form a listed room takes before enrolment
// works with it.

export const TEXT_ROOM_MLS_ENROLLMENT_STATUSES = Object.freeze({
  NOT_ENROLLED: 'not_enrolled',
  QUEUED: 'queued',
  RUNNING_BACKGROUND: 'running_background',
  RUNNING_FOREGROUND: 'running_foreground',
  READY: 'ready',
  FAILED: 'failed',
  ACCESS_LOST: 'access_lost',
  WAITING_IDENTITY: 'waiting_identity',
  PARKED: 'parked',
  REPAIRING: 'repairing',
  RESET_REQUIRED: 'reset_required',
} as const);

export const TEXT_ROOM_MLS_READY_EVENT = 'client-v2-text-room-mls-ready';
export const BACKGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON = 'background-text-room-mls-enrollment';
export const FOREGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON = 'foreground-text-room-mls-enrollment';

/** The source of the records a room session reset moved back to the queue. */
export const ROOM_SESSION_RESET_SOURCE = 'room-session-reset';
/** The refusal code of a revoked device: a session reset under a new device readmits its rooms. */
export const E2EE_DEVICE_REVOKED_CODE = 'E2EE_DEVICE_REVOKED';
/** Statuses a room session reset overtakes outright: the work they stand for used the old scope. */
export const SESSION_RESET_OVERTAKEN_STATUSES: ReadonlySet<string> = Object.freeze(
  new Set<string>([
    TEXT_ROOM_MLS_ENROLLMENT_STATUSES.QUEUED,
    TEXT_ROOM_MLS_ENROLLMENT_STATUSES.RUNNING_BACKGROUND,
    TEXT_ROOM_MLS_ENROLLMENT_STATUSES.RUNNING_FOREGROUND,
    TEXT_ROOM_MLS_ENROLLMENT_STATUSES.READY,
    TEXT_ROOM_MLS_ENROLLMENT_STATUSES.REPAIRING,
    TEXT_ROOM_MLS_ENROLLMENT_STATUSES.RESET_REQUIRED,
  ]),
);
/** Failures of the old scope that a session reset readmits to the queue. */
export const RELIST_READMITTED_FAILURE_CODES: ReadonlySet<string> = Object.freeze(
  new Set([
    'E2EE_ROOM_AUTHORITY_RETIRED',
    'E2EE_DEVICE_IDENTITY_NOT_READY',
    'CLIENT_V2_TEXT_ROOM_MLS_ENROLLMENT_STALE',
    'E2EE_ROOM_OPERATION_STALE',
  ]),
);
export const E2EE_ROOM_MLS_RESET_AUTHORITY_FORBIDDEN = 'E2EE_ROOM_MLS_RESET_AUTHORITY_FORBIDDEN';
export const E2EE_ROOM_MLS_RESET_SCOPE_STALE = 'E2EE_ROOM_MLS_RESET_SCOPE_STALE';

/** The source enrolment names in its diagnostics and ready events. */
export const TEXT_ROOM_MLS_ENROLLMENT_SOURCE = 'client-v2-text-room-mls-enrollment-coordinator';
export const ROOM_AUTHORITY_RETIRED_CODE = 'E2EE_ROOM_AUTHORITY_RETIRED';
export const STALE_ENROLLMENT_OPERATION_CODE = 'CLIENT_V2_TEXT_ROOM_MLS_ENROLLMENT_STALE';

export type TextRoomMlsEnrollmentStatus =
  (typeof TEXT_ROOM_MLS_ENROLLMENT_STATUSES)[keyof typeof TEXT_ROOM_MLS_ENROLLMENT_STATUSES];
/** What a readiness call answers: the room's MLS group, or the code it was refused with. */
export type TextRoomMlsReadiness =
  | { readonly outcome: 'available'; readonly value: Readonly<Record<string, unknown>> }
  | { readonly outcome: 'refused'; readonly code: string };

/** The ready E2EE scope of this device. */
export interface TextRoomMlsEnrollmentScope {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** A completion of the work that never fails and completes at once without work. */
export function barrierOn(...work: (Promise<unknown> | null)[]): Promise<void> {
  return Promise.all(work.map((entry) => entry?.catch(() => undefined))).then(() => undefined);
}

export interface TextRoomMlsEnrollmentRecord {
  readonly roomId: string;
  roomName: string;
  status: TextRoomMlsEnrollmentStatus;
  pendingWork: Promise<unknown> | null;
  operationGeneration: number;
  roomType: string | null;
  encryptionMode: string | null;
  membershipAuthority: string | null;
  isPrivate: boolean | null;
  privateRoomKind: string | null;
  reason: string | null;
  source: string | null;
  lastError: { message: string; code: string | null } | null;
  updatedAt: string | null;
}

export interface BackgroundTextRoom {
  readonly roomId: string;
  readonly roomType: string;
  readonly name: string;
  readonly encryptionMode: string;
  readonly isPrivate: boolean;
  readonly privateRoomKind: string | null;
  readonly membershipAuthority: 'private_owner_mls' | 'server_policy';
}

/** One listed room in the form enrolment works with; a malformed entry fails by its index. */
export function normalizeBackgroundTextRoom(room: unknown, index: number): BackgroundTextRoom {
  if (typeof room !== 'object' || room === null || Array.isArray(room)) {
    throw new Error(`[ClientV2RuntimeManagers] room list entry ${index} must be an object`);
  }
  const entry = room as Record<string, unknown>;
  const roomId = typeof entry.roomId === 'string' ? entry.roomId : '';
  if (roomId === '') {
    throw new Error(`[ClientV2RuntimeManagers] room list entry ${index} is missing roomId`);
  }
  const roomType = String(entry.roomType ?? '')
    .trim()
    .toLowerCase();
  if (roomType === '')
    throw new Error(`[ClientV2RuntimeManagers] room ${roomId} is missing roomType`);
  const name = String(entry.name ?? '').trim();
  if (name === '') throw new Error(`[ClientV2RuntimeManagers] room ${roomId} is missing name`);
  const isPrivate = entry.isPrivate === true;
  const privateRoomKind =
    entry.privateRoomKind === undefined || entry.privateRoomKind === null
      ? null
      : String(entry.privateRoomKind).trim().toLowerCase();
  return Object.freeze({
    roomId,
    roomType,
    name,
    encryptionMode: String(entry.encryptionMode ?? '').trim(),
    isPrivate,
    privateRoomKind,
    membershipAuthority:
      isPrivate || (privateRoomKind !== null && privateRoomKind !== '')
        ? 'private_owner_mls'
        : 'server_policy',
  });
}

export function isPlainRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function enrollmentErrorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

export function enrollmentErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The diagnostics snapshot of the enrolment: its queue, whether the pump runs, every record. */
export function describeTextRoomMlsEnrollment(state: {
  readonly queuedRoomIds: readonly string[];
  readonly backgroundRunning: boolean;
  readonly records: Iterable<TextRoomMlsEnrollmentRecord>;
}) {
  return Object.freeze({
    source: TEXT_ROOM_MLS_ENROLLMENT_SOURCE,
    statuses: Object.freeze({ ...TEXT_ROOM_MLS_ENROLLMENT_STATUSES }),
    queuedRoomIds: Object.freeze([...state.queuedRoomIds]),
    backgroundRunning: state.backgroundRunning,
    rooms: Object.freeze(
      [...state.records].map((record) =>
        Object.freeze({
          roomId: record.roomId,
          roomName: record.roomName === '' ? null : record.roomName,
          operationGeneration: record.operationGeneration,
          roomType: record.roomType,
          encryptionMode: record.encryptionMode,
          membershipAuthority: record.membershipAuthority,
          isPrivate: record.isPrivate,
          privateRoomKind: record.privateRoomKind,
          status: record.status,
          reason: record.reason,
          source: record.source,
          lastError: record.lastError,
          updatedAt: record.updatedAt,
        }),
      ),
    ),
  });
}
