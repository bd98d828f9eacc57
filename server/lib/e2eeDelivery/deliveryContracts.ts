// The delivery service's contract rules over the shared wire rules: the base contract of every
// request checked against this server's profile, the room group context, the prepared room
// conversation context with its identity authority, and the private-room generation rule for
// stored capabilities.
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  GROUP_CONTEXT_FIELDS,
  IDENTITY_AUTHORITY_DEVICE_FIELDS,
  IDENTITY_AUTHORITY_FIELDS,
  PREPARED_CONTEXT_FIELDS,
} from '../../../shared/roomGroupContextContract.js';
import type {
  GroupContext,
  IdentityAuthority,
  IdentityAuthorityDevice,
} from '../../../shared/roomGroupContextContract.js';
import { DEVICE_CREDENTIAL_FIELDS } from '../../../shared/e2eeIdentityIdContract.js';
import {
  assertExactObject,
  canonicalObject,
  DeliveryContractError,
} from '../../../shared/e2eeDeliveryWireContract.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import {
  parseAuthUserId,
  parseBase64UrlId,
  parseServerProfileId,
  parseUuidId,
} from '../../../shared/idFamilyContract.js';
import { sql } from 'kysely';
import type { Expression, SqlBool } from 'kysely';
import { createCodedError } from '../utilities/codedError.js';

/**
 * Passed on so that callers of these checks can take the context types from the same module.
 */
export type { GroupContext, IdentityAuthority, IdentityAuthorityDevice };

/**
 * Compared by exact equality in normalizeGroupContext, so changing this string makes contexts that
 * carry the earlier one fail there.
 */
export const GROUP_CONTEXT_VERSION = 'corvelant-room-group-context-v1';
export const ROOM_CONVERSATION_TYPES = Object.freeze(['text', 'voice'] as const);
/**
 * Carried by a coded error, not a DeliveryContractError, so a caller can tell an outdated
 * membership from a malformed request or record.
 */
export const E2EE_PRIVATE_ROOM_GENERATION_STALE = 'E2EE_PRIVATE_ROOM_GENERATION_STALE';

/** What a settled attempt keeps in place of the prepared context it stored while open. */
export const SETTLED_ATTEMPT_PREPARED_CONTEXT = Object.freeze({ settled: true });

/**
 * A device in any of these states passes the shape check, a revoked one included. Membership here
 * says only that the word is known; it does not filter devices by trust.
 */
const TRUST_STATES: ReadonlySet<string> = new Set([
  'trusted',
  'replacement_pending',
  'revocation_pending',
  'revoked',
]);

/**
 * The checked base fields alone. Other fields that a request carries are not copied here and have
 * to be read from the request itself.
 */
export interface BaseContract {
  readonly serverProfileId: string;
  readonly protocol: string;
  readonly ciphersuite: string;
  readonly mlsProtocolVersion: string;
}

export interface PreparedContextUser {
  readonly userId: string;
  readonly userIdentityPublicKey: string;
  readonly devices: readonly { readonly deviceId: string; readonly credential: unknown }[];
}

/**
 * Result of normalizePreparedRoomConversationContext. The authority lists devices flat with their
 * owner's id, while users nests devices under each owner, so a change to the device set has to
 * touch both, as filterReplayPreparedContextToRoomMemberDevices does.
 */
export interface PreparedRoomConversationContext {
  readonly groupContext: GroupContext;
  readonly identityAuthority: IdentityAuthority;
  readonly users: readonly PreparedContextUser[];
}

/**
 * Nothing is trimmed: a string of blanks passes and comes back as it was given.
 */
function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new DeliveryContractError(`${label} must be a non-empty string`);
  }
  return value;
}

/**
 * Numeric text is refused, not converted. With min 1, the number 1 passes, while 0, 1.5, NaN and
 * the string '1' throw.
 */
function requireSafeInteger(value: unknown, label: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new DeliveryContractError(`${label} must be a safe integer of at least ${min}`);
  }
  return value;
}

/**
 * The four base fields of a request that must be an exact object of `fields`; the server profile
 * must be this server's and the protocol, ciphersuite and MLS version its constants.
 */
export function normalizeBaseContract(
  data: unknown,
  fields: readonly string[],
  label: string,
  serverProfileId: string,
): BaseContract {
  // Has to come first: it narrows data from unknown, which lets the field reads below compile. The
  // caller's field list has to name the four base fields as well as its own.
  assertExactObject(data, fields, label);
  const profile = parseServerProfileId(data.serverProfileId, 'serverProfileId');
  // These three run before the comparisons, so a missing or empty value is reported as such and
  // not as an unsupported one.
  requireText(data.protocol, 'protocol');
  requireText(data.ciphersuite, 'ciphersuite');
  requireText(data.mlsProtocolVersion, 'mlsProtocolVersion');
  if (profile !== serverProfileId) {
    throw new DeliveryContractError('serverProfileId does not match this server');
  }
  if (data.protocol !== E2EE_PROTOCOL) throw new DeliveryContractError('protocol is not supported');
  if (data.ciphersuite !== E2EE_CIPHERSUITE) {
    throw new DeliveryContractError('ciphersuite is not supported');
  }
  if (data.mlsProtocolVersion !== E2EE_MLS_PROTOCOL_VERSION) {
    throw new DeliveryContractError('mlsProtocolVersion is not supported');
  }
  // Rebuilt from the parsed profile and the server's constants, which the checks above have shown
  // equal to what was sent.
  return Object.freeze({
    serverProfileId: profile,
    protocol: E2EE_PROTOCOL,
    ciphersuite: E2EE_CIPHERSUITE,
    mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
  });
}

/**
 * The profile check of normalizeBaseContract for callers holding just the id. A malformed id fails
 * in the parser; a well-formed id of another server fails in the comparison.
 */
export function requireServerProfileIdMatches(value: unknown, serverProfileId: string): string {
  const profile = parseServerProfileId(value, 'serverProfileId');
  if (profile !== serverProfileId) {
    throw new DeliveryContractError('serverProfileId does not match this server');
  }
  return profile;
}

/**
 * The group the caller already knows it is dealing with. Contexts are held against these values,
 * so they must not be taken from the context under check.
 */
export interface ExpectedGroup {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
}

/**
 * Checks a context against the expected group and returns it frozen. The label prefixes each
 * message, so the same checks can report a nested context as preparedContext.groupContext.
 */
export function normalizeGroupContext(
  value: unknown,
  expected: ExpectedGroup,
  label = 'groupContext',
): GroupContext {
  const record = canonicalObject(value, GROUP_CONTEXT_FIELDS, label);
  if (record.extensionVersion !== GROUP_CONTEXT_VERSION) {
    throw new DeliveryContractError(`${label}.extensionVersion is not supported`);
  }
  // Strict equality with the expected strings also settles the type, so these fields need no
  // separate text check.
  for (const field of ['serverProfileId', 'roomId', 'mlsGroupId'] as const) {
    if (record[field] !== expected[field]) {
      throw new DeliveryContractError(`${label}.${field} does not match`);
    }
  }
  // The cast widens the tuple's element type; without it includes would not accept a value of
  // unknown type.
  if (!(ROOM_CONVERSATION_TYPES as readonly unknown[]).includes(record.conversationType)) {
    throw new DeliveryContractError(`${label}.conversationType is not supported`);
  }
  // Only real booleans pass; 0, 1 or 'true' would throw.
  for (const field of ['admissionAuthorizationRequired', 'historyTransferEnabled'] as const) {
    if (typeof record[field] !== 'boolean') {
      throw new DeliveryContractError(`${label}.${field} must be a boolean`);
    }
  }
  // The freeze is shallow. The cast goes through unknown because the compiler cannot derive the
  // type from the checks above.
  return Object.freeze(record) as unknown as GroupContext;
}

/**
 * An empty array is valid and yields an empty array; two entries throw. Each result entry is a new
 * object with just certificate and signature, so extra properties of an entry are dropped. The
 * certificate needs only to be a plain object; its contents are not examined.
 */
export function normalizeCredentialIssuerChain(value: unknown, label: string): unknown[] {
  if (!Array.isArray(value) || value.length > 1) {
    throw new DeliveryContractError(`${label} must be an array of zero or one certificates`);
  }
  return value.map((entry: unknown, index) => {
    if (!isPlainObject(entry))
      throw new DeliveryContractError(`${label}[${index}] must be an object`);
    if (!isPlainObject(entry.certificate)) {
      throw new DeliveryContractError(`${label}[${index}].certificate must be an object`);
    }
    return { certificate: entry.certificate, signature: requireText(entry.signature, label) };
  });
}

/**
 * Checks the form of a credential, not its cryptography: keys and signatures need only be
 * non-empty text. Two fields are rewritten on the record, createdAt and issuerCertificateChain;
 * the others keep the values they came with.
 */
export function normalizeDeviceCredentialDto(
  value: unknown,
  label: string,
): Record<string, unknown> {
  const record = canonicalObject(value, DEVICE_CREDENTIAL_FIELDS, label);
  parseServerProfileId(record.serverProfileId, `${label}.serverProfileId`);
  parseAuthUserId(record.userId, `${label}.userId`);
  parseUuidId(record.deviceId, `${label}.deviceId`);
  requireText(record.credentialVersion, `${label}.credentialVersion`);
  requireText(record.userIdentityPublicKey, `${label}.userIdentityPublicKey`);
  requireSafeInteger(record.userIdentityGeneration, `${label}.userIdentityGeneration`, 1);
  requireText(record.deviceIdentityPublicKey, `${label}.deviceIdentityPublicKey`);
  requireText(record.deviceLabel, `${label}.deviceLabel`);
  requireText(record.deviceSignatureByUserIdentityKey, `${label}.deviceSignatureByUserIdentityKey`);
  const createdAt = Date.parse(requireText(record.createdAt, `${label}.createdAt`));
  // Date.parse gives NaN for text it cannot read, and toISOString would then throw a RangeError in
  // place of the contract error.
  if (!Number.isFinite(createdAt))
    throw new DeliveryContractError(`${label}.createdAt must be a timestamp`);
  // Stores one spelling for one instant: 02:00 at offset +02:00 becomes 00:00:00.000Z of the same
  // day.
  record.createdAt = new Date(createdAt).toISOString();
  record.issuerCertificateChain = normalizeCredentialIssuerChain(
    record.issuerCertificateChain,
    `${label}.issuerCertificateChain`,
  );
  return record;
}

/**
 * Holds the authority to the expected server profile and room; the group id is compared in the
 * group context instead. Revoked certificates need only be an array and pass through as given,
 * while each revoked device id is parsed. Devices keep the order they were sent in.
 */
function normalizeIdentityAuthority(value: unknown, expected: ExpectedGroup): IdentityAuthority {
  const label = 'preparedContext.identityAuthority';
  const record = canonicalObject(value, IDENTITY_AUTHORITY_FIELDS, label);
  if (record.serverProfileId !== expected.serverProfileId) {
    throw new DeliveryContractError(`${label}.serverProfileId does not match`);
  }
  if (record.roomId !== expected.roomId) {
    throw new DeliveryContractError(`${label}.roomId does not match`);
  }
  if (!Array.isArray(record.revokedCertificates)) {
    throw new DeliveryContractError(`${label}.revokedCertificates is required`);
  }
  if (!Array.isArray(record.revokedDeviceIds)) {
    throw new DeliveryContractError(`${label}.revokedDeviceIds is required`);
  }
  if (!Array.isArray(record.devices))
    throw new DeliveryContractError(`${label}.devices is required`);
  const devices = record.devices.map((device: unknown, index) => {
    const entryLabel = `${label}.devices[${index}]`;
    // The label carries the index, so a failure in the second device reads
    // preparedContext.identityAuthority.devices[1] and then the field.
    const entry = canonicalObject(device, IDENTITY_AUTHORITY_DEVICE_FIELDS, entryLabel);
    parseUuidId(entry.deviceId, `${entryLabel}.deviceId`);
    parseAuthUserId(entry.userId, `${entryLabel}.userId`);
    requireText(entry.userIdentityPublicKey, `${entryLabel}.userIdentityPublicKey`);
    requireSafeInteger(entry.userIdentityGeneration, `${entryLabel}.userIdentityGeneration`, 1);
    if (typeof entry.trustState !== 'string' || !TRUST_STATES.has(entry.trustState)) {
      throw new DeliveryContractError(`${entryLabel}.trustState is not supported`);
    }
    return entry as unknown as IdentityAuthorityDevice;
  });
  return {
    serverProfileId: expected.serverProfileId,
    roomId: expected.roomId,
    revokedCertificates: record.revokedCertificates,
    revokedDeviceIds: record.revokedDeviceIds.map((id: unknown, index) =>
      parseUuidId(id, `${label}.revokedDeviceIds[${index}]`),
    ),
    devices,
  };
}

/**
 * Runs top down and throws at the first failure, so no partly checked context is returned. Both
 * nested parts are held against the same expected group, which ties them to one room. Empty user
 * and device arrays are accepted.
 */
export function normalizePreparedRoomConversationContext(
  value: unknown,
  expected: ExpectedGroup,
): PreparedRoomConversationContext {
  assertExactObject(value, PREPARED_CONTEXT_FIELDS, 'preparedContext');
  if (!Array.isArray(value.users))
    throw new DeliveryContractError('preparedContext.users is required');
  const groupContext = normalizeGroupContext(
    value.groupContext,
    expected,
    'preparedContext.groupContext',
  );
  const identityAuthority = normalizeIdentityAuthority(value.identityAuthority, expected);
  const users = value.users.map((user: unknown, userIndex) => {
    const userLabel = `preparedContext.users[${userIndex}]`;
    const entry = canonicalObject(user, ['userId', 'userIdentityPublicKey', 'devices'], userLabel);
    if (!Array.isArray(entry.devices))
      throw new DeliveryContractError(`${userLabel}.devices is required`);
    // Built from the parsers' return values, so the ids in the result are the ones the parsers
    // gave back.
    return {
      userId: parseAuthUserId(entry.userId, `${userLabel}.userId`),
      userIdentityPublicKey: requireText(
        entry.userIdentityPublicKey,
        `${userLabel}.userIdentityPublicKey`,
      ),
      devices: entry.devices.map((device: unknown, deviceIndex) => {
        const deviceLabel = `${userLabel}.devices[${deviceIndex}]`;
        const deviceEntry = canonicalObject(device, ['deviceId', 'credential'], deviceLabel);
        return {
          deviceId: parseUuidId(deviceEntry.deviceId, `${deviceLabel}.deviceId`),
          credential: normalizeDeviceCredentialDto(
            deviceEntry.credential,
            `${deviceLabel}.credential`,
          ),
        };
      }),
    };
  });
  return { groupContext, identityAuthority, users };
}

/** The authority's devices in canonical order: by user id, then device id, in code-unit order. */
export function compareAuthorityDevices(
  left: IdentityAuthorityDevice,
  right: IdentityAuthorityDevice,
): number {
  // Comparing with < keeps the order independent of locale, unlike localeCompare: 'B' sorts before
  // 'a'. User 'a' with device '2' comes before user 'b' with device '1', because the device id
  // counts only within one user.
  if (left.userId !== right.userId) return left.userId < right.userId ? -1 : 1;
  if (left.deviceId === right.deviceId) return 0;
  return left.deviceId < right.deviceId ? -1 : 1;
}

/**
 * The context cut to the given devices: the authority and each user keep only those devices; a
 * user stays when it keeps a device or owns a kept authority device.
 */
export function filterReplayPreparedContextToRoomMemberDevices(
  context: PreparedRoomConversationContext,
  deviceIds: ReadonlySet<string>,
): PreparedRoomConversationContext {
  // The authority is cut first, since its remaining devices decide below which users without a
  // device of their own stay.
  const devices = context.identityAuthority.devices.filter((device) =>
    deviceIds.has(device.deviceId),
  );
  // Suppose d1 is kept, the authority lists it under u1, and u1's own entry lists just d2. Then u1
  // stays with an empty device list, so the owner of d1 is still present.
  const authorityUsers = new Set(devices.map((device) => device.userId));
  const users = context.users
    .map((user) => ({
      ...user,
      devices: user.devices.filter((device) => deviceIds.has(device.deviceId)),
    }))
    .filter((user) => user.devices.length > 0 || authorityUsers.has(user.userId));
  // New objects are built at each changed level, leaving the given context as it was. The group
  // context and both revocation lists are carried over uncut.
  return { ...context, identityAuthority: { ...context.identityAuthority, devices }, users };
}

/**
 * The part of an access decision that these rules read. The generation is optional in the type, so
 * each private-room path has to handle its absence.
 */
export interface AccessGeneration {
  readonly policy: { readonly roomIsPrivate: boolean; readonly membershipGeneration?: number };
}

/** The reader's membership generation in a private room, null in a public room. */
export function deliveryMembershipGeneration(access: AccessGeneration): number | null {
  // Null has two causes: a public room, or a private room whose policy lacks a generation. A
  // caller has to look at roomIsPrivate to tell them apart, as both functions below do.
  return access.policy.roomIsPrivate ? (access.policy.membershipGeneration ?? null) : null;
}

/**
 * The mailbox query confined to the reader's current private-room membership: only rows written
 * under the reader's current generation. A public room's query is left unchanged.
 */
export function filterCurrentDeliveryGeneration<Q>(
  query: Q & { where(expression: Expression<SqlBool>): Q },
  access: AccessGeneration,
  alias = 'delivery',
): Q {
  const generation = deliveryMembershipGeneration(access);
  if (generation === null) {
    // Without this check a private room lacking a generation would fall through to the unfiltered
    // query meant for public rooms.
    if (access.policy.roomIsPrivate) {
      throw new DeliveryContractError('private room delivery access requires membershipGeneration');
    }
    return query;
  }
  // Generations count from 1, so 0, negatives, fractions and NaN are refused before they reach the
  // query.
  if (!Number.isSafeInteger(generation) || generation < 1) {
    throw new DeliveryContractError('private room delivery access requires membershipGeneration');
  }
  // The alias goes in as an identifier and the generation as a bound parameter. The alias has to
  // be the name the query gives the mailbox table. With generation 3, rows of generation 2 drop
  // out, and so do rows whose generation is null, as SQL equality with null is not true.
  return query.where(sql<SqlBool>`${sql.ref(`${alias}.membership_generation`)} = ${generation}`);
}

/** The current generation when the stored capability was granted under it; null when public. */
export function requireCurrentPrivateRoomMembershipGeneration(
  access: AccessGeneration,
  stored: unknown,
  surface: string,
): number | null {
  const current = deliveryMembershipGeneration(access);
  if (!access.policy.roomIsPrivate) {
    // In a public room a stored generation is a contradiction, so it throws instead of being
    // ignored.
    if (stored !== null && stored !== undefined) {
      throw new DeliveryContractError(
        `${surface} has private-room membershipGeneration for non-private access`,
      );
    }
    return null;
  }
  if (current === null || !Number.isSafeInteger(current) || current < 1) {
    throw new DeliveryContractError(
      `${surface} current private-room access requires membershipGeneration`,
    );
  }
  if (stored === null || stored === undefined) {
    throw new DeliveryContractError(
      `${surface} persisted private-room capability requires membershipGeneration`,
    );
  }
  // Number also takes numeric text, so a stored '3' equals a current 3. The null test above has to
  // come first, because Number(null) is 0 and would be reported as invalid, not as absent.
  const storedNumber = Number(stored);
  if (!Number.isSafeInteger(storedNumber) || storedNumber < 1) {
    throw new DeliveryContractError(
      `${surface} persisted private-room capability has invalid membershipGeneration`,
    );
  }
  // A difference in either direction is stale: with a current generation of 3, both 2 and 4 are
  // refused.
  if (storedNumber !== current) {
    throw createCodedError(
      E2EE_PRIVATE_ROOM_GENERATION_STALE,
      `${surface} private-room membership generation is stale`,
    );
  }
  return current;
}

/**
 * Gives group ids one default label, so that callers report the field under the same name.
 */
export function parseMlsGroupId(value: unknown, label = 'mlsGroupId'): string {
  return parseBase64UrlId(value, label);
}
