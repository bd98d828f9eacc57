// What the device identity manager checks of every message and record that reaches it from the
// server's device and root-authority handlers or from the MLS engine. Every validator either
// returns the value (or a fresh canonical copy where noted) or throws; none repairs a value.

import { bytesToBase64Url, decodeBase64Url, isUnpaddedBase64Url } from '../../engine/base64url.js';
import {
  assertDeviceLinkDecision,
  type DeviceLinkDecision,
} from '../../shared/deviceLinkDecisionContract.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import { DEVICE_CREDENTIAL_FIELDS } from '../../shared/e2eeIdentityIdContract.js';

/**
 * Marks the errors raised through fail. The two registration errors thrown directly do not carry
 * it.
 */
const PREFIX = '[DeviceIdentityManager] ';

type WireRecord = Record<string, unknown>;

/**
 * The never return type lets the compiler narrow a value after a failed guard, so code below a
 * check like "if (!isWireRecord(value)) fail(...)" can use the value without a cast.
 */
function fail(message: string): never {
  throw new Error(PREFIX + message);
}

/**
 * Accepts only plain objects: the prototype must be Object.prototype or null. Arrays, dates, maps
 * and class instances are refused, and so are Error objects, which is why identitySetupRefusal
 * tests for those separately.
 */
export function isWireRecord(value: unknown): value is WireRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Requires the own enumerable names to equal the given fields, whatever their order. With fields a
 * and b, an object written as b, a passes, while a, c has the right count but fails at the second
 * name. A member that may be absent must therefore be sent as null, not left out. Values are not
 * checked here.
 */
export function assertExactObject(
  value: unknown,
  fields: readonly string[],
  label: string,
): WireRecord {
  if (!isWireRecord(value)) fail(`${label} must be an object`);
  const own = Object.keys(value).sort();
  // The copy is needed because sort works in place and the field lists passed in are mostly
  // frozen, so sorting them directly would throw.
  const expected = [...fields].sort();
  if (own.length !== expected.length || own.some((name, index) => name !== expected[index])) {
    fail(`${label} shape is invalid`);
  }
  return value;
}

/**
 * Refuses the empty string as well as other types, with the same message. Text made only of spaces
 * passes, since nothing is trimmed.
 */
export function requireString(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0) fail(`${name} is required`);
  return value;
}

/**
 * Returns the text itself, not the bytes. Empty input is already refused as missing, so a
 * zero-length key cannot get through as valid base64url.
 */
export function validateBase64Url(value: unknown, name: string): string {
  const text = requireString(value, name);
  if (!isUnpaddedBase64Url(text) || decodeBase64Url(text) === null) {
    fail(`${name} must be unpadded base64url`);
  }
  return text;
}

export function encodeBase64UrlBytes(bytes: Uint8Array): string {
  return bytesToBase64Url(bytes);
}

export function decodeBase64UrlBytes(value: unknown, name: string): Uint8Array<ArrayBuffer> {
  const text = validateBase64Url(value, name);
  // Validation has already decoded the text once; this second decode produces the bytes, and the
  // null test after it narrows the type for the return.
  const bytes = decodeBase64Url(text);
  if (bytes === null) fail(`${name} must be unpadded base64url`);
  return bytes;
}

/**
 * Accepts a single spelling per instant by parsing the text and writing it out again.
 * '2026-01-31T09:05:00Z' comes back as '2026-01-31T09:05:00.000Z', differs from the input and is
 * refused.
 */
export function normalizeIsoTimestamp(value: unknown, name: string): string {
  const text = requireString(value, name);
  const time = Date.parse(text);
  // The finite test has to come first, because toISOString throws its own RangeError for an
  // invalid date and the caller would lose the named message.
  if (!Number.isFinite(time) || new Date(time).toISOString() !== text) {
    fail(`${name} must be a canonical ISO timestamp`);
  }
  return text;
}

/**
 * Rules out zero, negatives, fractions, NaN, numeric text and integers above 2^53 - 1, where
 * neighbouring values can no longer be told apart.
 */
function isPositiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * Compares strictly, without conversion, and reports only the given message, so the received value
 * does not end up in the error text.
 */
function requireMatch(actual: unknown, expected: string, message: string): void {
  if (actual !== expected) fail(message);
}

/**
 * This list is both the runtime check and, through "as const", the source of the accountAccessMode
 * type, so a mode added here is accepted and typed at once.
 */
export const SUPPORTED_ACCOUNT_ACCESS_MODES = Object.freeze([
  'normal',
  'account_deletion_cleanup',
] as const);

/**
 * Serves twice: as the exact shape of the detail and as the list of members that must be non-empty
 * strings. A member of another type cannot simply be added, because readyFields would refuse it.
 */
export const SERVER_PROFILE_READY_FIELDS = Object.freeze([
  'accountAccessMode',
  'protocol',
  'serverProfileId',
  'ciphersuite',
  'mlsProtocolVersion',
  'userId',
] as const);

/**
 * Extends the base list, so a new ready field is required in the event too. The two extra members
 * are checked by the event validator and not by readyFields.
 */
const SERVER_PROFILE_READY_EVENT_FIELDS = Object.freeze([
  ...SERVER_PROFILE_READY_FIELDS,
  'clientProfileId',
  'connectionGeneration',
]);

export interface ServerProfileReadyDetail {
  readonly accountAccessMode: (typeof SUPPORTED_ACCOUNT_ACCESS_MODES)[number];
  readonly protocol: string;
  readonly serverProfileId: string;
  readonly ciphersuite: string;
  readonly mlsProtocolVersion: string;
  readonly userId: string;
}

export interface ServerProfileReadyEventDetail extends ServerProfileReadyDetail {
  readonly clientProfileId: string;
  readonly connectionGeneration: number;
}

/**
 * The part shared by both ready validators. It expects a record whose shape was already checked
 * and builds a new object from the six base members, so the event validator has to add its own two
 * afterwards.
 */
function readyFields(detail: WireRecord): ServerProfileReadyDetail {
  // Running this loop first means that an empty protocol is reported as required and not as
  // unsupported.
  for (const name of SERVER_PROFILE_READY_FIELDS) requireString(detail[name], name);
  const mode = detail.accountAccessMode as string;
  if (!(SUPPORTED_ACCOUNT_ACCESS_MODES as readonly string[]).includes(mode)) {
    fail('account access mode is not supported');
  }
  requireMatch(detail.protocol, E2EE_PROTOCOL, 'E2EE protocol is not supported');
  requireMatch(detail.ciphersuite, E2EE_CIPHERSUITE, 'E2EE ciphersuite is not supported');
  requireMatch(
    detail.mlsProtocolVersion,
    E2EE_MLS_PROTOCOL_VERSION,
    'E2EE MLS protocol version is not supported',
  );
  return {
    accountAccessMode: mode as ServerProfileReadyDetail['accountAccessMode'],
    protocol: detail.protocol as string,
    serverProfileId: detail.serverProfileId as string,
    ciphersuite: detail.ciphersuite as string,
    mlsProtocolVersion: detail.mlsProtocolVersion as string,
    userId: detail.userId as string,
  };
}

/**
 * Returns a frozen copy, so later changes to the received object do not reach the holder of the
 * detail.
 */
export function normalizeServerProfileReadyDetail(detail: unknown): ServerProfileReadyDetail {
  const record = assertExactObject(
    detail,
    SERVER_PROFILE_READY_FIELDS,
    'server profile ready detail',
  );
  return Object.freeze(readyFields(record));
}

export function normalizeServerProfileReadyEventDetail(
  detail: unknown,
): ServerProfileReadyEventDetail {
  const record = assertExactObject(
    detail,
    SERVER_PROFILE_READY_EVENT_FIELDS,
    'server profile ready event detail',
  );
  // The six base members are checked before the event's own, so a detail with several bad values
  // reports a base member first.
  const ready = readyFields(record);
  if (!isPositiveSafeInteger(record.connectionGeneration)) {
    fail('connectionGeneration must be a positive safe integer');
  }
  const clientProfileId = requireString(record.clientProfileId, 'clientProfileId');
  return Object.freeze({
    ...ready,
    clientProfileId,
    connectionGeneration: record.connectionGeneration,
  });
}

/**
 * Only the outer form is typed: the contents of the certificate stay unknown until a function such
 * as signedCertificateDepth reads them.
 */
export interface SignedRootDelegationCertificate {
  readonly certificate: WireRecord;
  readonly signature: string;
}

/**
 * Checks form only: two plain objects and a non-empty signature text. It does not verify the
 * signature, and unlike the exact shape checks it lets additional members pass.
 */
function checkSignedRootDelegationCertificate(
  value: unknown,
  label: string,
): asserts value is SignedRootDelegationCertificate {
  if (!isWireRecord(value)) fail(`${label} must be an object`);
  if (!isWireRecord(value.certificate)) fail(`${label}.certificate must be an object`);
  requireString(value.signature, `${label}.signature`);
}

/**
 * Wraps the assertion so that callers can use the result in an expression. The same object comes
 * back, neither copied nor frozen; the other check and normalize pairs below work the same way.
 */
export function normalizeSignedRootDelegationCertificate(
  value: unknown,
  label: string,
): SignedRootDelegationCertificate {
  checkSignedRootDelegationCertificate(value, label);
  return value;
}

/**
 * Gives the depth as a number whether it arrived as a number or as text, and leaves the
 * certificate itself unchanged.
 */
export function signedCertificateDepth(signedCertificate: unknown, label: string): number {
  const signed = normalizeSignedRootDelegationCertificate(signedCertificate, label);
  const raw = signed.certificate.depth;
  // Text goes through Number, so '2' becomes 2, while 'x' becomes NaN and fails the next test.
  // Blank text is not converted and fails because it is still a string. Null is refused for the
  // same reason: it is never turned into 0.
  const depth = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (!Number.isSafeInteger(depth) || (depth as number) < 1) {
    fail(`${label}.certificate.depth must be a positive integer`);
  }
  return depth as number;
}

/**
 * Names the members that the search below depends on; a row may carry others.
 */
export interface RootDelegationCertificateRow extends WireRecord {
  readonly subjectDeviceId: string;
  readonly revokedAt: string | null;
  readonly signedCertificate: SignedRootDelegationCertificate;
}

/**
 * Returns the first row in list order that belongs to the device and is not revoked, so with two
 * active rows the order of the list decides. Rows that do not fit are skipped without an error,
 * and an empty list gives null. A list that is not an array, or a missing device id, throws.
 */
export function activeCertificateForDevice(
  certificates: unknown,
  deviceId: unknown,
): RootDelegationCertificateRow | null {
  if (!Array.isArray(certificates)) fail('root delegation certificate list must be an array');
  const id = requireString(deviceId, 'deviceId');
  for (const row of certificates as unknown[]) {
    if (
      isWireRecord(row) &&
      row.subjectDeviceId === id &&
      row.revokedAt === null &&
      isWireRecord(row.signedCertificate)
    ) {
      // The search has confirmed only that signedCertificate is a plain object;
      // signedCertificateDepth checks its certificate and signature when the depth is read.
      return row as RootDelegationCertificateRow;
    }
  }
  return null;
}

const CREATE_DEVICE_OUTPUT_FIELDS = Object.freeze([
  'deviceId',
  'userId',
  'credential',
  'devicePublicKey',
  'userRootPublicKey',
  'rootDelegationCertificate',
  'hpkePublicKey',
  'ciphersuite',
  'protocolVersion',
] as const);

/**
 * The credential's generation is the one credential member typed here, because it is checked on
 * creation and compared again when the server confirms the registration.
 */
export interface CreatedDevice {
  readonly deviceId: string;
  readonly userId: string;
  readonly credential: WireRecord & { readonly userIdentityGeneration: number };
  readonly devicePublicKey: string;
  readonly userRootPublicKey: string;
  readonly rootDelegationCertificate: SignedRootDelegationCertificate;
  readonly hpkePublicKey: string;
  readonly ciphersuite: string;
  readonly protocolVersion: string;
}

/**
 * Narrows the caller's own variable instead of returning a value. The shape is checked first, so
 * every later read finds its member present, and the first bad member ends the check.
 */
export function validateCreateDeviceOutput(device: unknown): asserts device is CreatedDevice {
  const record = assertExactObject(device, CREATE_DEVICE_OUTPUT_FIELDS, 'createDevice output');
  requireString(record.deviceId, 'createDevice.deviceId');
  requireString(record.userId, 'createDevice.userId');
  // The names come from the shared credential contract, so a field added there is at once required
  // of the engine's result.
  const credential = assertExactObject(
    record.credential,
    DEVICE_CREDENTIAL_FIELDS,
    'createDevice.credential',
  );
  if (!isPositiveSafeInteger(credential.userIdentityGeneration)) {
    fail('createDevice.credential.userIdentityGeneration must be an integer');
  }
  validateBase64Url(record.devicePublicKey, 'createDevice.devicePublicKey');
  validateBase64Url(record.userRootPublicKey, 'createDevice.userRootPublicKey');
  normalizeSignedRootDelegationCertificate(
    record.rootDelegationCertificate,
    'createDevice.rootDelegationCertificate',
  );
  validateBase64Url(record.hpkePublicKey, 'createDevice.hpkePublicKey');
  // Pins the created device to the same suite and protocol version that the ready detail is
  // checked against, so both sides of a session agree on them.
  requireMatch(record.ciphersuite, E2EE_CIPHERSUITE, 'createDevice ciphersuite is not supported');
  requireMatch(
    record.protocolVersion,
    E2EE_MLS_PROTOCOL_VERSION,
    'createDevice protocolVersion is not supported',
  );
}

export const ACTIVE_USER_IDENTITY_ROOT_FIELDS = Object.freeze([
  'serverProfileId',
  'userId',
  'rootPublicKey',
  'generation',
  'activatedByDeviceId',
  'activatedAt',
  'createdAt',
] as const);

/**
 * The timestamps stay canonical ISO text and are not turned into dates.
 */
export interface ActiveUserIdentityRoot {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly rootPublicKey: string;
  readonly generation: number;
  readonly activatedByDeviceId: string;
  readonly activatedAt: string;
  readonly createdAt: string;
}

/**
 * The profile comparison comes directly after the shape, so a root of another server profile is
 * refused as such before its other values are looked at.
 */
function checkActiveUserIdentityRoot(
  root: unknown,
  serverProfileId: string,
): asserts root is ActiveUserIdentityRoot {
  const record = assertExactObject(
    root,
    ACTIVE_USER_IDENTITY_ROOT_FIELDS,
    'activeUserIdentityRoot',
  );
  requireMatch(
    record.serverProfileId,
    serverProfileId,
    'activeUserIdentityRoot serverProfileId does not match',
  );
  requireString(record.userId, 'activeUserIdentityRoot.userId');
  validateBase64Url(record.rootPublicKey, 'activeUserIdentityRoot.rootPublicKey');
  if (!isPositiveSafeInteger(record.generation)) {
    fail('activeUserIdentityRoot.generation must be a positive integer');
  }
  requireString(record.activatedByDeviceId, 'activeUserIdentityRoot.activatedByDeviceId');
  normalizeIsoTimestamp(record.activatedAt, 'activeUserIdentityRoot.activatedAt');
  normalizeIsoTimestamp(record.createdAt, 'activeUserIdentityRoot.createdAt');
}

export function normalizeActiveUserIdentityRoot(
  root: unknown,
  serverProfileId: string,
): ActiveUserIdentityRoot {
  checkActiveUserIdentityRoot(root, serverProfileId);
  return root;
}

/**
 * All five members must be present. A missing root or replacement is sent as null, and having no
 * devices or requests as an empty array.
 */
const DEVICE_STATE_FIELDS = Object.freeze([
  'serverProfileId',
  'activeUserIdentityRoot',
  'trustedDevices',
  'pendingLinkRequests',
  'pendingIdentityReplacement',
] as const);

export interface DeviceState {
  readonly serverProfileId: string;
  readonly activeUserIdentityRoot: ActiveUserIdentityRoot | null;
  readonly trustedDevices: readonly WireRecord[];
  readonly pendingLinkRequests: readonly WireRecord[];
  readonly pendingIdentityReplacement: IdentityReplacementBegun | null;
}

/**
 * Checks the state as a whole and the nested root and replacement in full. For the two lists it
 * establishes only that they are arrays; their elements are not examined.
 */
function checkDeviceState(data: unknown, serverProfileId: string): asserts data is DeviceState {
  const record = assertExactObject(data, DEVICE_STATE_FIELDS, 'e2eeDeviceState data');
  requireMatch(
    record.serverProfileId,
    serverProfileId,
    'e2eeDeviceState serverProfileId does not match',
  );
  // Null is a valid answer, meaning no active root. A root that is present must belong to the same
  // server profile as the state around it.
  if (record.activeUserIdentityRoot !== null) {
    normalizeActiveUserIdentityRoot(record.activeUserIdentityRoot, serverProfileId);
  }
  if (!Array.isArray(record.trustedDevices))
    fail('e2eeDeviceState trustedDevices must be an array');
  if (!Array.isArray(record.pendingLinkRequests)) {
    fail('e2eeDeviceState pendingLinkRequests must be an array');
  }
  // Uses the validator of the begin reply, so a replacement found in the state has the same form
  // as one just begun, and a change to that form affects both.
  if (record.pendingIdentityReplacement !== null) {
    normalizeIdentityReplacementBegunData(record.pendingIdentityReplacement, serverProfileId);
  }
}

export function normalizeDeviceState(data: unknown, serverProfileId: string): DeviceState {
  checkDeviceState(data, serverProfileId);
  return data;
}

/**
 * Only the first outcome comes with a device; the others are refusals and are handled together.
 */
export const FIRST_DEVICE_REGISTRATION_OUTCOMES = Object.freeze([
  'registered',
  'root-mismatch',
  'device-not-registrable',
  'roster-not-empty',
] as const);

export interface FirstDeviceRegistration {
  readonly serverProfileId: string;
  readonly outcome: (typeof FIRST_DEVICE_REGISTRATION_OUTCOMES)[number];
  readonly device: WireRecord | null;
}

/**
 * Takes just the candidate members it compares, so a caller needs no complete created device. The
 * outcome then decides the path: a refusal must have a null device, and a registration must return
 * the very device that was created.
 */
function checkRegisterFirstDeviceData(
  data: unknown,
  serverProfileId: string,
  candidate: Pick<CreatedDevice, 'deviceId' | 'devicePublicKey'> & {
    readonly credential: { readonly userIdentityGeneration: number };
  },
): asserts data is FirstDeviceRegistration {
  const record = assertExactObject(
    data,
    ['serverProfileId', 'outcome', 'device'],
    'e2eeFirstDeviceRegistered data',
  );
  requireMatch(
    record.serverProfileId,
    serverProfileId,
    'e2eeFirstDeviceRegistered serverProfileId does not match',
  );
  if (!(FIRST_DEVICE_REGISTRATION_OUTCOMES as readonly unknown[]).includes(record.outcome)) {
    throw new Error('Invalid registration outcome');
  }
  // A refusal that still carries a device contradicts itself and is thrown, so code that sees a
  // refusal can rely on device being null.
  if (record.outcome !== 'registered') {
    if (record.device !== null) throw new Error('Registration refusal must not include authority');
    return;
  }
  const device = record.device;
  if (!isWireRecord(device)) fail('e2eeFirstDeviceRegistered device must be an object');
  // The device is not held to an exact shape: extra members pass, and only the ones compared below
  // are guaranteed afterwards.
  requireMatch(
    device.deviceId,
    candidate.deviceId,
    'e2eeFirstDeviceRegistered deviceId does not match the created device',
  );
  requireMatch(
    device.identityPublicKey,
    candidate.devicePublicKey,
    'e2eeFirstDeviceRegistered identityPublicKey does not match the created device',
  );
  requireMatch(device.trustState, 'trusted', 'e2eeFirstDeviceRegistered device is not trusted');
  // Strict comparison with the candidate's credential: for a candidate of generation 1, a device
  // with 2 is refused, and so is one with the text '1'.
  if (device.userIdentityGeneration !== candidate.credential.userIdentityGeneration) {
    fail('e2eeFirstDeviceRegistered device userIdentityGeneration must be 1');
  }
  requireMatch(
    device.identityEligibility,
    'eligible',
    'e2eeFirstDeviceRegistered device is not identity-eligible',
  );
}

export function normalizeRegisterFirstDeviceData(
  data: unknown,
  serverProfileId: string,
  candidate: Pick<CreatedDevice, 'deviceId' | 'devicePublicKey'> & {
    readonly credential: { readonly userIdentityGeneration: number };
  },
): FirstDeviceRegistration {
  checkRegisterFirstDeviceData(data, serverProfileId, candidate);
  return data;
}

/** A begun identity replacement as its check finds it: its replacement and device records. */
export interface IdentityReplacementBegun extends WireRecord {
  readonly replacement: WireRecord;
  readonly device: WireRecord;
  readonly rooms: readonly unknown[];
}

/**
 * The previousUserIdentityRoot member must be present, but its value is not checked, so null
 * passes as well as a record.
 */
function checkIdentityReplacementBegun(
  data: unknown,
  serverProfileId: string,
): asserts data is IdentityReplacementBegun {
  const record = assertExactObject(
    data,
    ['serverProfileId', 'replacement', 'rooms', 'device', 'previousUserIdentityRoot'],
    'e2eeIdentityReplacementBegun data',
  );
  requireMatch(
    record.serverProfileId,
    serverProfileId,
    'e2eeIdentityReplacementBegun serverProfileId does not match',
  );
  if (!isWireRecord(record.replacement))
    fail('e2eeIdentityReplacementBegun replacement must be an object');
  // The replacement is otherwise left open; its id is the one member that is certain to be usable
  // after this check.
  requireString(
    record.replacement.replacementId,
    'e2eeIdentityReplacementBegun.replacement.replacementId',
  );
  if (!isWireRecord(record.device)) fail('e2eeIdentityReplacementBegun device must be an object');
  if (!Array.isArray(record.rooms)) fail('e2eeIdentityReplacementBegun rooms must be an array');
}

export function normalizeIdentityReplacementBegunData(
  data: unknown,
  serverProfileId: string,
): IdentityReplacementBegun {
  checkIdentityReplacementBegun(data, serverProfileId);
  return data;
}

/**
 * The replacementId has to be present but is not compared, because no expected id is passed in.
 * The activeUserIdentityRoot value is likewise only required to be there, and
 * normalizeActiveUserIdentityRoot is the function that checks such a root.
 */
export function normalizeIdentityReplacementCompletedData(
  data: unknown,
  serverProfileId: string,
): WireRecord {
  const record = assertExactObject(
    data,
    [
      'serverProfileId',
      'replacementId',
      'device',
      'revokedDeviceIds',
      'affectedRoomIds',
      'activeUserIdentityRoot',
    ],
    'e2eeIdentityReplacementCompleted data',
  );
  requireMatch(
    record.serverProfileId,
    serverProfileId,
    'e2eeIdentityReplacementCompleted serverProfileId does not match',
  );
  requireString(record.replacementId, 'e2eeIdentityReplacementCompleted.replacementId');
  if (!isWireRecord(record.device))
    fail('e2eeIdentityReplacementCompleted device must be an object');
  if (!Array.isArray(record.revokedDeviceIds)) {
    fail('e2eeIdentityReplacementCompleted revokedDeviceIds must be an array');
  }
  if (!Array.isArray(record.affectedRoomIds)) {
    fail('e2eeIdentityReplacementCompleted affectedRoomIds must be an array');
  }
  return record;
}

/**
 * Compares all four members with values known beforehand, so the reply confirms exactly the
 * replacement and device that the caller asked about. An answer for another replacement throws
 * instead of being taken as confirmation.
 */
export function normalizeIdentityReplacementAbandonedData(
  data: unknown,
  serverProfileId: string,
  replacementId: string,
  deviceId: string,
): WireRecord {
  const record = assertExactObject(
    data,
    ['serverProfileId', 'replacementId', 'deviceId', 'status'],
    'e2eeIdentityReplacementAbandoned data',
  );
  requireMatch(
    record.serverProfileId,
    serverProfileId,
    'e2eeIdentityReplacementAbandoned serverProfileId does not match',
  );
  requireMatch(
    record.replacementId,
    replacementId,
    'e2eeIdentityReplacementAbandoned replacementId does not match',
  );
  requireMatch(
    record.deviceId,
    deviceId,
    'e2eeIdentityReplacementAbandoned deviceId does not match',
  );
  requireMatch(
    record.status,
    'abandoned',
    'e2eeIdentityReplacementAbandoned status must be abandoned',
  );
  return record;
}

/**
 * The purpose is pinned, so a token issued for something else is refused even when it is well
 * formed.
 */
export function normalizeAccountReauthTokenData(
  data: unknown,
  serverProfileId: string,
): WireRecord {
  const record = assertExactObject(
    data,
    ['serverProfileId', 'purpose', 'accountReauthToken', 'expiresAt'],
    'e2eeAccountReauthTokenCreated data',
  );
  requireMatch(
    record.serverProfileId,
    serverProfileId,
    'e2eeAccountReauthTokenCreated serverProfileId does not match',
  );
  requireMatch(
    record.purpose,
    'replace-e2ee-identity',
    'e2eeAccountReauthTokenCreated purpose is invalid',
  );
  validateBase64Url(record.accountReauthToken, 'e2eeAccountReauthTokenCreated.accountReauthToken');
  // Checks only how the time is written. It is not compared with the clock, so an expired token
  // passes here.
  normalizeIsoTimestamp(record.expiresAt, 'e2eeAccountReauthTokenCreated.expiresAt');
  return record;
}

/**
 * Takes no expected profile id and so requires only that one is present; a caller that needs a
 * certain profile has to compare it. The contents of linkRequest and device are not examined.
 */
export function normalizeLinkDecidedData(data: unknown): WireRecord {
  const record = assertExactObject(
    data,
    ['serverProfileId', 'linkRequest', 'device'],
    'e2eeDeviceLinkRequestDecided data',
  );
  requireString(record.serverProfileId, 'e2eeDeviceLinkRequestDecided.serverProfileId');
  if (!isWireRecord(record.linkRequest))
    fail('e2eeDeviceLinkRequestDecided linkRequest must be an object');
  // Null is accepted because a decision may come without a device; undefined is not.
  if (record.device !== null && !isWireRecord(record.device)) {
    fail('e2eeDeviceLinkRequestDecided device must be an object or null');
  }
  return record;
}

/**
 * The shared contract checks the form of the decision and throws its own errors. Only the
 * comparison with the expected profile is added here, after the form is known to be good.
 */
export function normalizeRejectLinkData(
  data: unknown,
  serverProfileId: string,
): DeviceLinkDecision {
  const decision = assertDeviceLinkDecision(data);
  requireMatch(
    decision.serverProfileId,
    serverProfileId,
    'e2eeDeviceLinkRequestRejected serverProfileId does not match',
  );
  return decision;
}

/**
 * Unwraps a reply only if its event name is the expected one, since well-formed data of another
 * event could otherwise be read as the answer. A wrong event, a reply that is no object and data
 * that is no object share one message. The members of the data are left to the validator of that
 * event.
 */
export function normalizeSocketResponse(response: unknown, expectedEvent: string): WireRecord {
  if (!isWireRecord(response) || response.event !== expectedEvent || !isWireRecord(response.data)) {
    fail(`expected ${expectedEvent} response`);
  }
  return response.data;
}

/**
 * The fixed status lets a caller tell a refusal from a successful answer without catching an
 * error.
 */
export interface IdentityRefusal {
  readonly status: 'refused';
  readonly code: string;
  readonly message: string;
}

// The server refusals that a setup step expects as an answer rather than as a failure: the step
// shows them to the user and offers the action that resolves them.
const SETUP_REFUSALS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  e2eeCreateDeviceLinkRequest: Object.freeze({
    E2EE_LINK_REQUEST_LIMIT: 'Too many link requests are waiting. Try again later.',
    E2EE_DEVICE_NOT_ELIGIBLE: 'This device cannot be linked to the account.',
  }),
  e2eeBeginIdentityReplacement: Object.freeze({
    E2EE_IDENTITY_CEREMONY_PENDING: 'Another device is already replacing the account identity.',
    E2EE_IDENTITY_REPLACEMENT_ROOMS_PENDING:
      'Encrypted rooms are still being updated. Try again shortly.',
    E2EE_REAUTH_TOKEN_INVALID: 'Confirm your password again to replace the identity.',
  }),
  e2eeCompleteIdentityReplacement: Object.freeze({
    E2EE_IDENTITY_REPLACEMENT_NOT_FOUND: 'The identity replacement is no longer pending.',
    E2EE_IDENTITY_REPLACEMENT_ROOT_MISMATCH:
      'The identity replacement no longer matches the account root.',
  }),
  e2eeCreateAccountReauthToken: Object.freeze({
    E2EE_REAUTH_PASSWORD_INVALID: 'The password is not correct.',
  }),
});

/**
 * Turns an error into an answer only for a code listed under the asking event; undefined means
 * that the error is not an expected refusal and remains the caller's to handle. The same code can
 * thus be an answer for one event and a failure for another.
 */
export function identitySetupRefusal(event: string, error: unknown): IdentityRefusal | undefined {
  // Both forms are allowed because a code may sit on a plain object or on an Error, and an Error
  // does not pass the plain object test.
  if (!isWireRecord(error) && !(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return undefined;
  // The optional access covers events without an entry, such as e2eeGetDeviceState, which give
  // undefined just like an unlisted code.
  const message = SETUP_REFUSALS[event]?.[code];
  if (message === undefined) return undefined;
  // The text comes from the table and not from the error: an error with the message "limit" and
  // the code E2EE_LINK_REQUEST_LIMIT yields "Too many link requests are waiting. Try again later."
  return Object.freeze({ status: 'refused', code, message });
}
