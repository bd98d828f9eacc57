// The welcome: the server's reply (id "1") to the registration, the first frame it sends on an
// authenticated socket. Its data is checked field by field before it goes out.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { assertNoForbiddenRoomDTOFields } from '../../../shared/roomDtoForbiddenFields.js';
import {
  WEBSOCKET_CLIENT_CAPABILITY_FIELDS,
  WEBSOCKET_REGISTRATION_REQUEST_ID,
} from '../../../shared/webSocketRegistrationContract.js';
import { WEBSOCKET_WELCOME_EVENT } from '../../../shared/webSocketRegistrationContract.js';
import type { WebSocketClientCapabilities } from '../../../shared/webSocketRegistrationContract.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SOCKET_ERROR_CODES } from './socketErrors.js';

export const WELCOME_EVENT = WEBSOCKET_WELCOME_EVENT;

/**
 * These lists serve as exact key sets: a field added to the welcome must be added here and to the
 * interface below, or the payload is refused.
 */
export const WELCOME_DATA_FIELDS = Object.freeze(['accountAccessMode', 'clientContext'] as const);
export const WELCOME_CLIENT_CONTEXT_FIELDS = Object.freeze(['capabilities', 'e2ee'] as const);
export const WELCOME_E2EE_FIELDS = Object.freeze([
  'protocol',
  'serverProfileId',
  'ciphersuite',
  'mlsProtocolVersion',
] as const);

export interface E2eeServerProfileMetadata {
  readonly protocol: string;
  readonly serverProfileId: string;
  readonly ciphersuite: string;
  readonly mlsProtocolVersion: string;
}

export interface WelcomeData {
  readonly accountAccessMode: string;
  readonly clientContext: {
    readonly capabilities: WebSocketClientCapabilities;
    readonly e2ee: E2eeServerProfileMetadata;
  };
}

export interface WelcomeMessage {
  readonly event: typeof WELCOME_EVENT;
  readonly id: typeof WEBSOCKET_REGISTRATION_REQUEST_ID;
  readonly data: WelcomeData;
}

/**
 * Equal counts plus the presence of each listed field prove an exact match, provided `fields` has
 * no duplicates. With two fields expected, a third key fails the count, and one key swapped for
 * another fails the presence test.
 */
function assertExactRecord(
  value: unknown,
  fields: readonly string[],
  label: string,
): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) throw new TypeError(`${label} must be an object`);
  const names = Object.keys(value);
  if (names.length !== fields.length || !fields.every((field) => names.includes(field))) {
    throw new TypeError(`${label} shape is invalid`);
  }
}

/**
 * Checks from the outside in, because each level must be known to be a plain object before its
 * members are read. It returns the same object, only typed; nothing is copied.
 */
export function assertWelcomePayload(data: unknown): WelcomeData {
  // Runs ahead of the shape check so that a forbidden field is reported by name and not as a mere
  // wrong shape.
  assertNoForbiddenRoomDTOFields(data, 'welcome data', { recursive: false });
  assertExactRecord(data, WELCOME_DATA_FIELDS, 'welcome data');
  const { clientContext } = data;
  assertNoForbiddenRoomDTOFields(clientContext, 'welcome clientContext', { recursive: false });
  assertExactRecord(clientContext, WELCOME_CLIENT_CONTEXT_FIELDS, 'welcome clientContext');
  const { capabilities, e2ee } = clientContext;
  assertExactRecord(
    capabilities,
    WEBSOCKET_CLIENT_CAPABILITY_FIELDS,
    'welcome clientContext.capabilities',
  );
  // The names are settled by now, so this looks at the values: the string 'true' is refused like
  // any other non-boolean.
  for (const field of WEBSOCKET_CLIENT_CAPABILITY_FIELDS) {
    if (typeof capabilities[field] !== 'boolean') {
      throw new TypeError(`welcome capability ${field} must be boolean`);
    }
  }
  assertExactRecord(e2ee, WELCOME_E2EE_FIELDS, 'welcome clientContext.e2ee');
  return data as unknown as WelcomeData;
}

/**
 * Picks the known fields by name, so extra properties on the input objects do not reach the frame.
 * A capability missing from the input becomes an undefined value under its key, which passes the
 * shape check and is then refused as not boolean.
 */
export function buildWelcomeMessage(input: {
  readonly accountAccessMode: string;
  readonly capabilities: WebSocketClientCapabilities;
  readonly e2ee: E2eeServerProfileMetadata;
}): WelcomeMessage {
  const { protocol, serverProfileId, ciphersuite, mlsProtocolVersion } = input.e2ee;
  const capabilities = Object.fromEntries(
    WEBSOCKET_CLIENT_CAPABILITY_FIELDS.map((field) => [field, input.capabilities[field]]),
  ) as unknown as WebSocketClientCapabilities;
  const data = assertWelcomePayload({
    accountAccessMode: input.accountAccessMode,
    clientContext: {
      capabilities,
      e2ee: { protocol, serverProfileId, ciphersuite, mlsProtocolVersion },
    },
  });
  return { event: WELCOME_EVENT, id: WEBSOCKET_REGISTRATION_REQUEST_ID, data };
}

// The display name of a socket session: the profile's display name, else the account's name.
export interface DisplayNameProfile {
  readonly display_name?: unknown;
}

export interface NamedAccount {
  readonly name?: unknown;
}

/**
 * Turns a non-string into the empty text, so callers treat missing, mistyped and blank names
 * alike.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A profile name '  Shown  ' gives 'Shown'; a blank one or a null profile falls back to the
 * trimmed account name. With neither, it throws rather than let a session go on unnamed.
 */
export function resolveSocketUserDisplayName(
  user: NamedAccount,
  profile: DisplayNameProfile | null | undefined,
): string {
  const displayName = trimmedText(profile?.display_name);
  if (displayName !== '') return displayName;
  const name = trimmedText(user.name);
  if (name !== '') return name;
  throw createFault(
    SOCKET_ERROR_CODES.SOCKET_USER_NAME_MISSING,
    'Authenticated user is missing required name',
  );
}
