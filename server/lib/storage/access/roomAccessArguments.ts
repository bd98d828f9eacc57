// Exact checks of the arguments that callers pass to the access operations.
import { Kysely } from 'kysely';
import { parseAuthUserId, parseUuidId } from '../../../../shared/idFamilyContract.js';
import type { QueryHandle } from '../queryHandle.js';
import { assertRoomAccessAction } from './roomAccessActions.js';
import type { RoomAccessAction } from './roomAccessActions.js';

export interface HandleArguments {
  readonly trx?: QueryHandle | null;
  readonly queryDb?: QueryHandle | null;
}

export interface RoomAccessRequest extends HandleArguments {
  readonly userId: string;
  readonly roomId: string;
  readonly action: RoomAccessAction;
  readonly surface: string;
}

export interface CheckedRoomAccessRequest {
  readonly userId: string;
  readonly roomId: string;
  readonly action: RoomAccessAction;
  readonly surface: string;
  /** The caller's handle (`queryDb`, else `trx`), or null for the shared one. */
  readonly handle: QueryHandle | null;
}

export function parseUserIdArgument(value: unknown, label = 'userId'): string {
  return parseAuthUserId(value, label);
}

export function parseRoomIdArgument(value: unknown, label = 'roomId'): string {
  return parseUuidId(value, label);
}

/**
 * The label is compared with its trimmed form and never trimmed here, so ' chat' throws instead of
 * quietly becoming 'chat', and an accepted label is returned exactly as given.
 */
export function assertSurface(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.trim() !== value) {
    throw new TypeError('surface must be a non-empty label without outer blanks');
  }
  return value;
}

/**
 * Undefined and null both mean that no handle was given. Other values must be Kysely instances, so
 * false or 0 throws too. A Kysely transaction passes, because its class extends Kysely.
 */
function optionalHandle(value: unknown, label: string): QueryHandle | null {
  if (value === undefined || value === null) return null;
  if (!(value instanceof Kysely)) throw new TypeError(`${label} must be a query handle`);
  return value as QueryHandle;
}

/** `queryDb` when given, else `trx`, else null (the shared handle). */
export function callerHandle(args: HandleArguments | undefined): QueryHandle | null {
  // queryDb wins when both are given, and trx is then not looked at, not even to check its type.
  return optionalHandle(args?.queryDb, 'queryDb') ?? optionalHandle(args?.trx, 'trx');
}

export function requireHandle(value: unknown, label: string): QueryHandle {
  const handle = optionalHandle(value, label);
  if (handle === null) throw new TypeError(`${label} is required`);
  return handle;
}

/**
 * Fields are checked in the order written below and the first bad one throws, so nothing has been
 * read from the database when an argument is refused.
 */
export function checkRoomAccessRequest(args: RoomAccessRequest): CheckedRoomAccessRequest {
  if (typeof args !== 'object' || args === null) {
    throw new TypeError('room access request must be a record');
  }
  // A new record is built, so extra properties of the argument, such as an actions list, do not
  // travel on.
  return {
    userId: parseUserIdArgument(args.userId),
    roomId: parseRoomIdArgument(args.roomId),
    action: assertRoomAccessAction(args.action),
    surface: assertSurface(args.surface),
    handle: callerHandle(args),
  };
}
