// The options of `adminCreateRoom`, checked in a fixed order against the server's current
// attachment ceiling. The checked record holds only the options that were given. Every refusal
// is the request's own mistake and carries the options code, so the client reads its text.
import { createCodedError } from '../../../../shared/codedError.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  assertRoomMaxFileSize,
  findForbiddenRoomDTOFields,
} from '../../../../shared/roomDtoContract.js';

/**
 * Carried by the refusals built in this module. A file size over the ceiling is refused by
 * assertRoomMaxFileSize with ROOM_MAX_FILE_SIZE_OUT_OF_RANGE instead.
 */
export const ROOM_CREATE_OPTIONS_INVALID = 'ROOM_CREATE_OPTIONS_INVALID';

/**
 * A new option needs an entry here, a field in the interface and a branch in the assert function.
 * Without the entry it is refused as unsupported; without the branch it passes but is dropped from
 * the result.
 */
export const ADMIN_CREATE_ROOM_OPTION_FIELDS = Object.freeze([
  'maxParticipants',
  'maxFileSize',
  'isPrivate',
  'requiredRoleId',
  'historyTransferEnabled',
] as const);

export interface AdminCreateRoomOptions {
  readonly maxParticipants?: number;
  readonly maxFileSize?: number;
  readonly isPrivate?: boolean;
  readonly requiredRoleId?: string | null;
  readonly historyTransferEnabled?: boolean;
}

const LABEL = 'adminCreateRoom data.options';
/**
 * Typed as a set of plain strings so that has() accepts whatever key a request brings.
 */
const OPTION_FIELDS: ReadonlySet<string> = new Set(ADMIN_CREATE_ROOM_OPTION_FIELDS);

function refuse(message: string): Error {
  return createCodedError(ROOM_CREATE_OPTIONS_INVALID, message);
}

// A count may arrive as a number or as text holding one; nothing else converts.
function readParticipantCount(value: unknown): number {
  // The type test keeps Number from turning true into 1. '20' gives 20, while '' gives 0 and is
  // refused by the lower bound below.
  const count = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isSafeInteger(count) || count < 1) {
    throw refuse(`${LABEL}.maxParticipants must be a positive safe integer`);
  }
  return count;
}

function readBoolean(value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') throw refuse(`${LABEL}.${field} must be boolean`);
  return value;
}

export function assertAdminCreateRoomOptions(
  options: unknown,
  maxFileSizeCeiling: number,
): AdminCreateRoomOptions {
  if (!isPlainObject(options)) throw refuse(`${LABEL} must be an object`);
  // Runs before the unsupported check and looks into nested values, so a forbidden field is named
  // by its path, such as nested[0].channelId.
  const forbidden = findForbiddenRoomDTOFields(options);
  if (forbidden.length > 0) {
    throw refuse(`${LABEL} must not include forbidden room DTO field(s): ${forbidden.join(', ')}`);
  }
  const unsupported = Object.keys(options).filter((field) => !OPTION_FIELDS.has(field));
  if (unsupported.length > 0) {
    throw refuse(`${LABEL} contains unsupported field(s): ${unsupported.join(', ')}`);
  }
  // The mapped type strips readonly so the record can be filled here, while callers still get it
  // as readonly.
  const checked: {
    -readonly [K in keyof AdminCreateRoomOptions]: AdminCreateRoomOptions[K];
  } = {};
  // Asks whether the key is present, not whether it has a value: { maxParticipants: undefined } is
  // read, becomes NaN and is refused.
  if (Object.hasOwn(options, 'maxParticipants')) {
    checked.maxParticipants = readParticipantCount(options.maxParticipants);
  }
  if (Object.hasOwn(options, 'maxFileSize')) {
    checked.maxFileSize = assertRoomMaxFileSize(
      options.maxFileSize,
      `${LABEL}.maxFileSize`,
      maxFileSizeCeiling,
    );
  }
  if (Object.hasOwn(options, 'isPrivate')) {
    checked.isPrivate = readBoolean(options.isPrivate, 'isPrivate');
  }
  if (Object.hasOwn(options, 'requiredRoleId')) {
    const roleId = options.requiredRoleId;
    // Trimming only serves the blank test; the id is stored as given, spaces included. Whether
    // such a role exists is left to the create handler.
    if (roleId !== null && (typeof roleId !== 'string' || roleId.trim() === '')) {
      throw refuse(`${LABEL}.requiredRoleId must be a non-empty string or null`);
    }
    checked.requiredRoleId = roleId;
  }
  if (Object.hasOwn(options, 'historyTransferEnabled')) {
    checked.historyTransferEnabled = readBoolean(
      options.historyTransferEnabled,
      'historyTransferEnabled',
    );
  }
  return checked;
}
