// The device lifecycle: how a device enters a user's identity. A first device registers itself
// with the user's identity root; every further device files a link request that a trusted device
// of the same user approves (issuing the new device's credential and delegation certificate) or
// rejects; undecided requests expire. Each operation is one authority write transaction that
// checks the server profile id and takes the user's root authority lock before it decides.
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';
import { createHash, randomUUID } from 'node:crypto';
import { isCanonicalTimestamp, isPlainObject } from '../../../../shared/contractChecks.js';
import { rootDelegationRefusalForError } from '../../../../shared/e2eeRootDelegationValidityContract.js';
import { assertSignedRootCertificateIds } from '../../../../shared/e2eeIdentityIdContract.js';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../../shared/e2eeProtocolContract.js';
import { createCodedError } from '../../utilities/codedError.js';
import { normalizeDate } from '../../storage/serverTimestamps.js';
import {
  asCredentialRequestRefusal,
  canonicalJsonBytes,
  decodeBase64Url,
  decodeCredentialBytes,
  decodePublicDeviceCredential,
  deviceSignedPayloadBytes,
  encodeBase64Url,
  runCredentialRequestCheck,
  signedCertificatePayload,
  verifyEd25519Signature,
} from './deviceCredentials.js';
import type { DeviceCredential } from './deviceCredentials.js';
import {
  forUpdate,
  insertDeviceInTransaction,
  lockE2eeRootAuthorityInTransaction,
  mapDeviceWithRoot,
  normalizeApprovedLinkedCredentialInTransaction,
  readDeviceRow,
  readUserDeviceRows,
  requireEligibleE2eeDevice,
  verifyDeviceCredentialSignature,
} from './deviceRegistry.js';
import type { E2eeDeviceRecord } from './deviceRegistry.js';
import { authorisedDeviceRecord, readDeviceStateInTransaction } from './deviceStateReader.js';
import type { StoredDeviceState } from './deviceStateReader.js';
import { discoverPendingIdentityReplacementIntent } from './identityReplacementRecords.js';
import {
  currentTime,
  integerOf,
  requireIdentityPersistence,
  requireOwnServerProfile,
  runIdentityWrite,
  toJsonText,
} from './identityStorage.js';
import type { IdentityStorage, IdentityTransaction } from './identityStorage.js';
import type { DeviceRow, LinkRequestRow, RootRow } from './identityTables.js';
import { linkRequestDecision } from './linkRequestRecords.js';
import type { AuthorisedDeviceRecord, DeviceLinkDecision } from './linkRequestRecords.js';
import {
  insertDelegationCertificateInTransaction,
  readDelegationCertificateInTransaction,
} from './rootAuthorityStore.js';

export const E2EE_LINK_REQUEST_LIMIT = 'E2EE_LINK_REQUEST_LIMIT';
export const E2EE_IDENTITY_CEREMONY_PENDING = 'E2EE_IDENTITY_CEREMONY_PENDING';
export const E2EE_ROOT_DELEGATION_CERTIFICATE_INVALID = 'E2EE_ROOT_DELEGATION_CERTIFICATE_INVALID';
export { E2EE_SERVER_PROFILE_MISMATCH } from './identityStorage.js';

/** Open link requests one user may have on this server at a time. */
export const LINK_REQUEST_PENDING_LIMIT = 5;
/** How long a link request stays open for a decision. */
export const LINK_REQUEST_PENDING_MS = 10 * 60 * 1000;

/**
 * The exact member set of a submitted device. The reader compares both the number of members and
 * their names with this list, so adding a name here makes it refuse submissions that lack the new
 * member.
 */
export const DEVICE_SUBMISSION_FIELDS = Object.freeze([
  'deviceId',
  'deviceLabel',
  'identityPublicKey',
  'hpkePublicKey',
  'publicCredential',
  'ciphersuite',
  'protocolVersion',
] as const);

/** The signed approval payload: the approval request without the signature over it. */
export const APPROVAL_PAYLOAD_FIELDS: readonly string[] = Object.freeze(
  E2EE_IDENTITY_EVENT_TABLE.row(E2EE_IDENTITY_REQUESTS.e2eeApproveDeviceLinkRequest).fields.filter(
    (field) => field !== 'approvalSignature',
  ),
);

/**
 * The members under the verifier hash. The requesting device must hash the same four, so a change
 * here makes the comparison in createLinkRequest fail for devices that still hash the old set.
 */
const VERIFIER_FIELDS = ['serverProfileId', 'userId', 'deviceId', 'devicePublicKey'] as const;

/**
 * A submission that passed every check, with keys and credential held both as text and as bytes.
 * The texts are what gets compared with the credential and stored in a link request; the bytes
 * feed the fingerprint and the device row.
 */
export interface NormalizedDeviceSubmission {
  readonly deviceId: string;
  readonly deviceLabel: string;
  readonly identityPublicKey: string;
  readonly hpkePublicKey: string;
  readonly publicCredential: string;
  readonly identityPublicKeyBytes: Buffer;
  readonly hpkePublicKeyBytes: Buffer;
  readonly publicCredentialBytes: Buffer;
  readonly credential: DeviceCredential;
  readonly deviceFingerprint: string;
}

/**
 * Refusals that are answered as a result and not thrown. A stored root with another key gives
 * root-mismatch, a device that is not revoked gives roster-not-empty, and device-not-registrable
 * covers the rest: a root that already exists, a generation other than 1, a certificate chain that
 * is not empty or a device id already taken.
 */
export type FirstRegistrationOutcome =
  'registered' | 'root-mismatch' | 'device-not-registrable' | 'roster-not-empty';

/**
 * The device is null for every outcome but "registered".
 */
export interface FirstRegistrationResult {
  readonly serverProfileId: string;
  readonly outcome: FirstRegistrationOutcome;
  readonly device: E2eeDeviceRecord | null;
}

/**
 * Throws an uncoded error marked as the request's, unlike the function of the same name in
 * deviceCredentials.ts, whose error carries the credential fault code.
 */
function requireText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '')
    throw markRequestDataRefusal(new Error(`${field} must be a non-empty text`));
  return value;
}

/** A timestamp field of the request: a malformed one is the request's own refusal. */
export function requireIsoTimestamp(value: unknown, field: string): string {
  if (!isCanonicalTimestamp(value)) {
    throw markRequestDataRefusal(new Error(`${field} must be a canonical ISO timestamp`));
  }
  return value;
}

/**
 * Checks the outer shape only and returns the value as it came. Registration then checks the ids
 * before its transaction and hands the certificate to the insert inside it.
 */
export function requireFirstRegistrationCertificate(value: unknown): unknown {
  if (
    !isPlainObject(value) ||
    !isPlainObject(value.certificate) ||
    typeof value.signature !== 'string' ||
    value.signature === ''
  ) {
    throw createCodedError(
      E2EE_ROOT_DELEGATION_CERTIFICATE_INVALID,
      'First registration requires a signed root delegation certificate',
    );
  }
  return value;
}

/**
 * Takes the count before the new request is added: with a limit of 5, a count of 4 passes and 5 is
 * refused. A count that is no number, NaN included, is a programming error and throws a TypeError,
 * so it cannot slip past the comparison.
 */
export function assertPendingLinkRequestCapacity(count: unknown): void {
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    throw new TypeError('pending link request count must be a non-negative safe integer');
  }
  if (count >= LINK_REQUEST_PENDING_LIMIT) {
    throw createCodedError(E2EE_LINK_REQUEST_LIMIT, 'pending device link request limit reached');
  }
}

/**
 * Refuses while an identity replacement is pending for the user. First registration and link
 * request creation call it after taking the root lock and before they read or write any device or
 * request, so neither starts under an identity that is about to be replaced.
 */
export async function requireNoPendingIdentityCeremony(
  trx: IdentityTransaction,
  userId: string,
  serverProfileId: string,
): Promise<void> {
  if (
    (await discoverPendingIdentityReplacementIntent(trx, { userId, serverProfileId })) !== undefined
  ) {
    throw createCodedError(
      E2EE_IDENTITY_CEREMONY_PENDING,
      'An identity replacement is already in progress.',
    );
  }
}

/** The fingerprint users compare: SHA-256 of the identity key, as hex in groups of four. */
export function deviceFingerprint(identityPublicKey: Uint8Array): string {
  // The digest is 64 hex digits, so the match finds 16 groups and cannot be null; joined by 15
  // spaces the fingerprint is 79 characters long. The text is stored with the link request and the
  // device, so a new format would differ from the stored ones.
  const hex = createHash('sha256').update(identityPublicKey).digest('hex').toUpperCase();
  return (hex.match(/.{4}/g) as string[]).join(' ');
}

/** The verifier hash of a requesting device, which both devices turn into a comparison code. */
export function linkVerifierHash(input: {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly devicePublicKey: string;
}): Buffer {
  // The canonical form makes the hash independent of member order. An input object with a member
  // beyond the four is refused here and not silently left out of the hash.
  const bytes = canonicalJsonBytes({ ...input }, VERIFIER_FIELDS, 'link verifier');
  return createHash('sha256').update(bytes).digest();
}

/**
 * A device offer checked against the registry invariants: its credential must bind the same
 * server profile, user, device id, label and identity key as the row it would become.
 */
export function normalizeDeviceSubmission(
  device: unknown,
  scope: { readonly userId: string; readonly serverProfileId: string },
): NormalizedDeviceSubmission {
  // Every check here reads the request's own device: what fails is the request's refusal.
  return runCredentialRequestCheck(() => readDeviceSubmission(device, scope));
}

/**
 * Uses the fault code on purpose: asCredentialRequestRefusal recognises it and replaces the error
 * with an uncoded request refusal of the same message. Thrown outside that wrapper, it would count
 * as a server fault.
 */
function invalidSubmission(message: string): Error {
  return createCodedError(IDENTITY_FAULT_CODES.E2EE_DEVICE_CREDENTIAL_INVALID, message);
}

/**
 * Goes from cheap checks to costly ones: member set, protocol constants, texts, decoding, and last
 * the comparison of the credential with the rest. A submission with several mistakes is therefore
 * refused for the first in this order.
 */
function readDeviceSubmission(
  device: unknown,
  scope: { readonly userId: string; readonly serverProfileId: string },
): NormalizedDeviceSubmission {
  if (!isPlainObject(device)) throw invalidSubmission('device is required');
  const names = Object.keys(device);
  // Both halves are needed: the count alone would accept a renamed member, and the names alone
  // would accept an extra one.
  if (
    names.length !== DEVICE_SUBMISSION_FIELDS.length ||
    !DEVICE_SUBMISSION_FIELDS.every((field) => Object.hasOwn(device, field))
  ) {
    throw invalidSubmission('device shape is invalid');
  }
  if (device.ciphersuite !== E2EE_CIPHERSUITE)
    throw invalidSubmission('device ciphersuite is not supported');
  if (device.protocolVersion !== E2EE_MLS_PROTOCOL_VERSION) {
    throw invalidSubmission('device protocolVersion is not supported');
  }
  const deviceId = parseUuidId(device.deviceId, 'device.deviceId');
  const deviceLabel = requireText(device.deviceLabel, 'device.deviceLabel');
  const identityPublicKey = requireText(device.identityPublicKey, 'device.identityPublicKey');
  const hpkePublicKey = requireText(device.hpkePublicKey, 'device.hpkePublicKey');
  const publicCredential = requireText(device.publicCredential, 'device.publicCredential');
  // Equal bounds demand exactly 32 bytes, which is 43 characters of base64url: 42 characters
  // decode to 31 bytes and are refused, and 44 exceed the length limit.
  const identityPublicKeyBytes = decodeBase64Url('device.identityPublicKey', identityPublicKey, {
    minBytes: 32,
    maxBytes: 32,
  });
  const hpkePublicKeyBytes = decodeBase64Url('device.hpkePublicKey', hpkePublicKey, {
    minBytes: 32,
    maxBytes: 32,
  });
  const publicCredentialBytes = decodeBase64Url('device.publicCredential', publicCredential);
  const { credential } = decodeCredentialBytes(publicCredentialBytes, 'device.publicCredential');
  // The credential speaks for itself, so each value it shares with the submission or the caller's
  // scope must agree. Comparing the keys as text is enough because both texts were checked to be
  // canonical: equal bytes have one spelling.
  if (
    credential.serverProfileId !== scope.serverProfileId ||
    credential.userId !== scope.userId ||
    credential.deviceId !== deviceId ||
    credential.deviceLabel !== deviceLabel ||
    credential.deviceIdentityPublicKey !== identityPublicKey
  ) {
    throw invalidSubmission('device.publicCredential does not bind this device');
  }
  return Object.freeze({
    deviceId,
    deviceLabel,
    identityPublicKey,
    hpkePublicKey,
    publicCredential,
    identityPublicKeyBytes,
    hpkePublicKeyBytes,
    publicCredentialBytes,
    credential,
    deviceFingerprint: deviceFingerprint(identityPublicKeyBytes),
  });
}

/**
 * The deadline itself counts as expired: a request that expires at 12:10:00.000 is closed at that
 * very millisecond. The pending count in createLinkRequest uses the matching rule, expires_at
 * later than now.
 */
function isExpired(request: LinkRequestRow, now: Date): boolean {
  return normalizeDate(request.expires_at, 'expires_at').getTime() <= now.getTime();
}

/**
 * Answers what became of a request, or null when it is still open, which is the one case the
 * caller has to handle itself. It can write, since an overdue request is marked expired here, so
 * it needs a write transaction; its callers hold the user's root lock.
 */
export async function readLinkRequestDecisionInTransaction(
  trx: IdentityTransaction,
  input: {
    readonly serverProfileId: string;
    readonly userId: string;
    readonly request: LinkRequestRow | undefined | null;
    readonly activeRoot: RootRow | null;
    readonly now: Date;
  },
): Promise<DeviceLinkDecision | null> {
  const { serverProfileId, userId, activeRoot, now } = input;
  let request = input.request;
  if (request === undefined || request === null) {
    return linkRequestDecision(serverProfileId, 'not-found', null);
  }
  if (request.status === 'pending') {
    if (!isExpired(request, now)) return null;
    // Expiry is recorded when someone next reads the request, not by a timer. The row is read
    // again so that the decision below is built from the stored status and decision time.
    await trx
      .updateTable('e2ee_device_link_requests')
      .set({ status: 'expired', decided_at: now })
      .where('request_id', '=', request.request_id)
      .execute();
    request = await trx
      .selectFrom('e2ee_device_link_requests')
      .selectAll()
      .where('request_id', '=', request.request_id)
      .executeTakeFirstOrThrow();
  }
  if (request.status === 'rejected' || request.status === 'expired') {
    return linkRequestDecision(serverProfileId, request.status, request);
  }
  // Only an approved request may go on. Without this check an unknown status would be handled as
  // an approval; since the value comes from storage, it is a fault and not a refusal.
  if (request.status !== 'approved')
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_RECORD_CORRUPT,
      'link request has an unknown persisted status',
    );
  // An approval is reported only while it still holds: if the device was revoked after it was
  // linked, or its row belongs to another user, the answer is authority-unavailable although the
  // request row still says approved.
  const device = await readDeviceRow(trx, request.requesting_device_id);
  if (device === null || device.user_id !== userId || device.trust_state !== 'trusted') {
    return linkRequestDecision(serverProfileId, 'authority-unavailable', request);
  }
  const credential = decodePublicDeviceCredential(
    device.public_credential,
    'linked device credential',
  );
  const identityKey = encodeBase64Url(device.identity_public_key);
  // Compares the stored credential with the row it sits in. Both were written by the server, so a
  // difference means damaged records and is raised as a fault.
  if (
    credential.serverProfileId !== request.server_profile_id ||
    credential.userId !== userId ||
    credential.deviceId !== device.device_id ||
    credential.deviceIdentityPublicKey !== identityKey
  ) {
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_RECORD_CORRUPT,
      'linked device credential does not match persisted authority',
    );
  }
  const certificate = await readDelegationCertificateInTransaction(trx, {
    userId,
    device,
    credential,
    activeRoot,
    now,
  });
  // Approval writes device, certificate and status in one transaction, so a trusted linked device
  // without a certificate or an active root contradicts what that transaction left behind. It is
  // raised as an error and not answered as a decision.
  if (certificate === null || activeRoot === null) {
    throw createCodedError(
      IDENTITY_FAULT_CODES.E2EE_LINK_AUTHORITY_INCONSISTENT,
      'The trusted linked device is missing its approval certificate.',
    );
  }
  // The return value is not used; the call stands here so that a credential it refuses keeps the
  // request from being reported as approved.
  await normalizeApprovedLinkedCredentialInTransaction(
    trx,
    encodeBase64Url(device.public_credential),
    {
      serverProfileId,
      userId,
      normalizedDevice: {
        deviceId: device.device_id,
        deviceLabel: device.device_label,
        identityPublicKey: identityKey,
      },
      approverCredential: credential,
      activeRoot,
      now,
    },
  );
  const record: AuthorisedDeviceRecord = Object.freeze({
    ...mapDeviceWithRoot(device, activeRoot),
    rootDelegationCertificate: certificate,
  });
  return linkRequestDecision(serverProfileId, 'approved', request, record);
}

/**
 * The operations on a user's devices and link requests. Members typed unknown come straight from a
 * request and are checked inside. Malformed input is thrown, while the state of a request or a
 * refused first registration comes back as a result.
 */
export interface DeviceLifecycleStore {
  getDeviceState(input: {
    userId: string;
    serverProfileId: string;
    deviceId: string | null;
  }): Promise<StoredDeviceState>;
  registerFirstDevice(input: {
    userId: string;
    serverProfileId: string;
    device: unknown;
    rootDelegationCertificate: unknown;
  }): Promise<FirstRegistrationResult>;
  createLinkRequest(input: {
    userId: string;
    serverProfileId: string;
    device: unknown;
    verifierHash: unknown;
  }): Promise<DeviceLinkDecision>;
  getDeviceLinkDecision(input: {
    userId: string;
    serverProfileId: string;
    requestingDeviceId: unknown;
  }): Promise<DeviceLinkDecision>;
  approveLinkRequest(input: {
    userId: string;
    serverProfileId: string;
    requestId: unknown;
    approverDeviceId: unknown;
    approvedAt: unknown;
    approvedCredential: unknown;
    rootDelegationCertificate: unknown;
    approvalSignature: unknown;
  }): Promise<DeviceLinkDecision>;
  rejectLinkRequest(input: {
    userId: string;
    serverProfileId: string;
    requestId: unknown;
    rejectorDeviceId: unknown;
  }): Promise<DeviceLinkDecision>;
  /**
   * Ends the pending period of a device's latest request now, for a device that went away: the
   * request expires. Answers the expired request's decision, or null when it was not pending.
   */
  withdrawLinkRequest(input: {
    userId: string;
    serverProfileId: string;
    requestingDeviceId: unknown;
  }): Promise<DeviceLinkDecision | null>;
}

/**
 * Checks its dependencies when it is built, so a missing one shows then and not at the first
 * request. The operations keep no state between calls: what they share is the dependencies and the
 * helpers below.
 */
export function createDeviceLifecycleStore(deps: IdentityStorage): DeviceLifecycleStore {
  requireDependencies('createDeviceLifecycleStore', deps, [
    'db',
    'transactions',
    'getServerProfileIdInTransaction',
  ]);

  // The first step of each transaction here, before any lock is taken.
  const requireServerProfile = (trx: IdentityTransaction, serverProfileId: string) =>
    requireOwnServerProfile(deps, trx, serverProfileId);

  // Runs before the transaction opens, so an empty user or profile id is refused without taking a
  // lock.
  function scopeOf(input: { userId: unknown; serverProfileId: unknown }) {
    requireIdentityPersistence(deps.db);
    return {
      userId: requireText(input.userId, 'userId'),
      serverProfileId: requireText(input.serverProfileId, 'serverProfileId'),
    };
  }

  // The user and the profile are part of the search, so the id of another user's request finds
  // nothing and is answered as not-found. The row is locked, so its status cannot change between
  // this read and the decision written on it.
  async function lockedRequest(
    trx: IdentityTransaction,
    requestId: string,
    userId: string,
    serverProfileId: string,
  ) {
    const query = trx
      .selectFrom('e2ee_device_link_requests')
      .selectAll()
      .where('request_id', '=', requestId)
      .where('user_id', '=', userId)
      .where('server_profile_id', '=', serverProfileId);
    return forUpdate(trx, query).executeTakeFirst();
  }

  // Locks what a decision on a link request rests on (the profile, the root, the deciding device
  // and the request) and reads whether the request is already settled.
  async function openLinkRequestDecision(
    trx: IdentityTransaction,
    input: {
      readonly userId: string;
      readonly serverProfileId: string;
      readonly requestId: string;
      readonly deciderDeviceId: string;
      readonly purpose: string;
    },
  ) {
    const { userId, serverProfileId, requestId } = input;
    await requireServerProfile(trx, serverProfileId);
    // The root lock comes before the locks on the device and the request. The other operations
    // also take it first; one that locked a request before the root could deadlock with this one.
    const root = await lockE2eeRootAuthorityInTransaction(trx, {
      userId,
      serverProfileId,
      allowMissing: true,
    });
    const decider = await requireEligibleE2eeDevice(trx, {
      serverProfileId,
      userId,
      deviceId: input.deciderDeviceId,
      purpose: input.purpose,
      forUpdate: true,
    });
    const request = await lockedRequest(trx, requestId, userId, serverProfileId);
    // Read after the locks are held, so time spent waiting for them counts against the request's
    // deadline. The same instant then serves the expiry check and the stored decision time.
    const now = currentTime(deps);
    const settled = await readLinkRequestDecisionInTransaction(trx, {
      serverProfileId,
      userId,
      request,
      activeRoot: root,
      now,
    });
    // When settled is null, the request was found, is pending and has not expired. The approval
    // relies on that when it casts the request.
    return { root, decider, request, now, settled };
  }

  // Writes only the members that the decision carries, so a rejection leaves the approver columns
  // as they are. The update does not look at the current status: the caller must have locked the
  // rows and seen the request pending, or an earlier decision would be overwritten. Returns the
  // row as stored.
  async function settleLinkRequest(
    trx: IdentityTransaction,
    requestId: string,
    decision: {
      readonly status: 'approved' | 'rejected' | 'expired';
      readonly decided_at: Date;
      readonly expires_at?: Date;
      readonly approved_by_device_id?: string;
      readonly approval_signature?: Buffer;
    },
  ) {
    await trx
      .updateTable('e2ee_device_link_requests')
      .set(decision)
      .where('request_id', '=', requestId)
      .execute();
    return trx
      .selectFrom('e2ee_device_link_requests')
      .selectAll()
      .where('request_id', '=', requestId)
      .executeTakeFirstOrThrow();
  }

  const store: DeviceLifecycleStore = {
    async getDeviceState(input) {
      const { userId, serverProfileId } = scopeOf(input);
      // The id is checked for its form and goes no further: the read below gets the user, the
      // profile and the time.
      if (input.deviceId !== null) parseUuidId(input.deviceId, 'deviceId');
      return runIdentityWrite(deps, async (trx) => {
        await requireServerProfile(trx, serverProfileId);
        return readDeviceStateInTransaction(trx, {
          userId,
          serverProfileId,
          now: currentTime(deps),
        });
      });
    },

    // Creates the root, the device and its certificate together, so a throw at any point leaves
    // none of them. Everything that can be judged from the request alone is checked before the
    // transaction, so malformed input takes no locks.
    async registerFirstDevice(input) {
      const { userId, serverProfileId } = scopeOf(input);
      const signedCertificate = requireFirstRegistrationCertificate(
        input.rootDelegationCertificate,
      );
      assertSignedRootCertificateIds(signedCertificate);
      const submission = normalizeDeviceSubmission(input.device, { userId, serverProfileId });
      const { credential } = submission;
      return runIdentityWrite(deps, async (trx) => {
        await requireServerProfile(trx, serverProfileId);
        // A missing root is the normal case here and must not throw, hence allowMissing.
        const root = await lockE2eeRootAuthorityInTransaction(trx, {
          userId,
          serverProfileId,
          allowMissing: true,
        });
        await requireNoPendingIdentityCeremony(trx, userId, serverProfileId);
        const refuse = (outcome: FirstRegistrationOutcome): FirstRegistrationResult =>
          Object.freeze({ serverProfileId, outcome, device: null });
        // The order of these checks decides which answer the caller gets. A user whose devices are
        // all revoked but whose root has the same key passes this check and the roster check, and
        // is then refused as device-not-registrable because the root exists.
        if (root !== null && root.root_public_key !== credential.userIdentityPublicKey) {
          return refuse('root-mismatch');
        }
        const roster = (await readUserDeviceRows(trx, userId, true)).filter(
          (row) => row.trust_state !== 'revoked',
        );
        if (roster.length > 0) return refuse('roster-not-empty');
        // Generation 1 with an empty chain is the only form a new root can have here. The device
        // id is looked up without the user, so one that any account holds is taken, a revoked
        // device's included.
        if (
          root !== null ||
          credential.userIdentityGeneration !== 1 ||
          credential.issuerCertificateChain.length !== 0 ||
          (await readDeviceRow(trx, submission.deviceId)) !== null
        ) {
          return refuse('device-not-registrable');
        }
        // The first device signs its own credential: a signature that fails refuses the request.
        await verifyDeviceCredentialSignature(trx, credential, {
          userId,
          expectedRootPublicKey: credential.userIdentityPublicKey,
          rootGeneration: 1,
          chainValidationTimes: [],
          label: 'first device credential',
        }).catch((thrown: unknown) => {
          throw asCredentialRequestRefusal(thrown);
        });
        const now = currentTime(deps);
        // The key and generation match what the credential was just verified against.
        await trx
          .insertInto('e2ee_user_identity_roots')
          .values({
            root_id: randomUUID(),
            user_id: userId,
            server_profile_id: serverProfileId,
            root_public_key: credential.userIdentityPublicKey,
            generation: 1,
            is_active: true,
            activated_by_device_id: submission.deviceId,
            activated_at: now,
            created_at: now,
            root_state: 'active',
            rotation_reason: null,
            retired_at: null,
            compromised: false,
            escrow_blob_id: null,
            replacement_id: null,
          })
          .execute();
        // There is no approver, so both link columns stay null.
        const device = await insertDeviceInTransaction(trx, {
          ...submission,
          userId,
          trustState: 'trusted',
          linkedByDeviceId: null,
          linkedAt: null,
          now,
        });
        await insertDelegationCertificateInTransaction(trx, {
          userId,
          rootPublicKey: credential.userIdentityPublicKey,
          rootGeneration: 1,
          signedCertificate,
          certificateChain: [],
          now,
        });
        // The root read at the start was null, so the new row is read for the device record. It
        // must exist by now, which is why allowMissing is absent.
        const activeRoot = await lockE2eeRootAuthorityInTransaction(trx, {
          userId,
          serverProfileId,
        });
        return Object.freeze({
          serverProfileId,
          outcome: 'registered' as const,
          device: mapDeviceWithRoot(device, activeRoot),
        });
      });
    },

    async createLinkRequest(input) {
      const { userId, serverProfileId } = scopeOf(input);
      const submission = normalizeDeviceSubmission(input.device, { userId, serverProfileId });
      const verifierHash = runCredentialRequestCheck(() =>
        decodeBase64Url('verifierHash', input.verifierHash, { minBytes: 32, maxBytes: 32 }),
      );
      // The hash is computed again from the submission and the caller's scope, so a request is
      // stored only with a hash that fits its own device id and key. A hash made for another user
      // or server profile does not match.
      const expected = linkVerifierHash({
        serverProfileId,
        userId,
        deviceId: submission.deviceId,
        devicePublicKey: submission.identityPublicKey,
      });
      if (!expected.equals(verifierHash)) {
        throw markRequestDataRefusal(
          new Error('verifierHash does not match the requesting device'),
        );
      }
      return runIdentityWrite(deps, async (trx) => {
        await requireServerProfile(trx, serverProfileId);
        const root = await lockE2eeRootAuthorityInTransaction(trx, { userId, serverProfileId });
        await requireNoPendingIdentityCeremony(trx, userId, serverProfileId);
        const now = currentTime(deps);
        // The device's newest request decides, ordered by request_seq, which grows with each
        // request, and not by creation time, which two requests could share.
        const latest = await trx
          .selectFrom('e2ee_device_link_requests')
          .selectAll()
          .where('user_id', '=', userId)
          .where('server_profile_id', '=', serverProfileId)
          .where('requesting_device_id', '=', submission.deviceId)
          .orderBy('request_seq', 'desc')
          .executeTakeFirst();
        if (latest !== undefined) {
          // Also marks an overdue request as expired, which clears the way for a new one. A
          // rejected or expired request falls through as well, so the device may ask again.
          const settled = await readLinkRequestDecisionInTransaction(trx, {
            serverProfileId,
            userId,
            request: latest,
            activeRoot: root,
            now,
          });
          if (settled?.outcome === 'approved') return settled;
          // Repeating the same offer returns the open request unchanged, with its old deadline,
          // and uses up no further place under the limit. An offer with another key has another
          // hash and goes on to become a request of its own.
          if (settled === null && latest.verifier_hash.equals(verifierHash)) {
            return linkRequestDecision(serverProfileId, 'pending', latest);
          }
        }
        const existing = await readDeviceRow(trx, submission.deviceId);
        if (existing !== null) {
          throw markRequestDataRefusal(new Error('device is already registered'));
        }
        // The status alone would count too many: an overdue request stays pending in the table
        // until it is read, so the deadline is compared too.
        const pending = await trx
          .selectFrom('e2ee_device_link_requests')
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('user_id', '=', userId)
          .where('server_profile_id', '=', serverProfileId)
          .where('status', '=', 'pending')
          .where('expires_at', '>', now)
          .executeTakeFirstOrThrow();
        // The count may arrive as a text, which the capacity check would refuse as no number.
        assertPendingLinkRequestCapacity(Number(pending.count));
        const last = await trx
          .selectFrom('e2ee_device_link_requests')
          .select((eb) => eb.fn.max('request_seq').as('seq'))
          .where('user_id', '=', userId)
          .executeTakeFirst();
        // The maximum over no rows is null, so a user's first request gets 1; after 7 comes 8. The
        // root lock taken above keeps two requests of one user from reading the same maximum and
        // taking the same number.
        const seq =
          last?.seq === null || last?.seq === undefined
            ? 1
            : integerOf(last.seq, 'request_seq') + 1;
        const requestId = randomUUID();
        // The payload keeps the offer as it was checked. The approval takes the label, keys and
        // fingerprint from this row and not from the approver, so what is linked is what the
        // device asked for.
        await trx
          .insertInto('e2ee_device_link_requests')
          .values({
            request_id: requestId,
            request_seq: seq,
            user_id: userId,
            server_profile_id: serverProfileId,
            requesting_device_id: submission.deviceId,
            requesting_device_payload: toJsonText({
              deviceId: submission.deviceId,
              userId,
              deviceLabel: submission.deviceLabel,
              identityPublicKey: submission.identityPublicKey,
              hpkePublicKey: submission.hpkePublicKey,
              deviceFingerprint: submission.deviceFingerprint,
            }),
            verifier_hash: verifierHash,
            status: 'pending',
            approved_by_device_id: null,
            approval_signature: null,
            expires_at: new Date(now.getTime() + LINK_REQUEST_PENDING_MS),
            created_at: now,
            decided_at: null,
          })
          .execute();
        const row = await trx
          .selectFrom('e2ee_device_link_requests')
          .selectAll()
          .where('request_id', '=', requestId)
          .executeTakeFirstOrThrow();
        return linkRequestDecision(serverProfileId, 'pending', row);
      });
    },

    async getDeviceLinkDecision(input) {
      const { userId, serverProfileId } = scopeOf(input);
      const requestingDeviceId = parseUuidId(input.requestingDeviceId, 'requestingDeviceId');
      // A write transaction although it answers a question, because an overdue request is marked
      // expired on the way.
      return runIdentityWrite(deps, async (trx) => {
        await requireServerProfile(trx, serverProfileId);
        const root = await lockE2eeRootAuthorityInTransaction(trx, {
          userId,
          serverProfileId,
          allowMissing: true,
        });
        const request = await trx
          .selectFrom('e2ee_device_link_requests')
          .selectAll()
          .where('user_id', '=', userId)
          .where('server_profile_id', '=', serverProfileId)
          .where('requesting_device_id', '=', requestingDeviceId)
          .orderBy('request_seq', 'desc')
          .executeTakeFirst();
        const decision = await readLinkRequestDecisionInTransaction(trx, {
          serverProfileId,
          userId,
          request,
          activeRoot: root,
          now: currentTime(deps),
        });
        // Null means the request was found and is still open, so the row is present here.
        return decision ?? linkRequestDecision(serverProfileId, 'pending', request);
      });
    },

    // Links the requesting device: checks the approver's signature, then writes the device, its
    // certificate and the request's new status in one transaction. An approval of a request that
    // is already settled returns the stored decision and writes nothing more.
    async approveLinkRequest(input) {
      const { userId, serverProfileId } = scopeOf(input);
      const requestId = parseUuidId(input.requestId, 'requestId');
      const approverDeviceId = parseUuidId(input.approverDeviceId, 'approverDeviceId');
      const approvedAt = requireIsoTimestamp(input.approvedAt, 'approvedAt');
      const approvedCredential = requireText(input.approvedCredential, 'approvedCredential');
      // The approval's credential, certificate and signature are the request's own data.
      const { rootDelegationCertificate, approvalSignature } = runCredentialRequestCheck(() => {
        // The decoded value is dropped: this only refuses an unreadable credential before any lock
        // is taken. Whether it fits the request is checked in the transaction, where the pending
        // row is known.
        decodePublicDeviceCredential(
          decodeBase64Url('approvedCredential', approvedCredential),
          'approvedCredential',
        );
        assertSignedRootCertificateIds(input.rootDelegationCertificate);
        return {
          rootDelegationCertificate: signedCertificatePayload(
            input.rootDelegationCertificate,
            'rootDelegationCertificate',
          ),
          approvalSignature: decodeBase64Url('approvalSignature', input.approvalSignature),
        };
      });
      // Rebuilds the bytes that the approver signed. They are canonical, so the member order of
      // the request does not matter, but the member set must equal APPROVAL_PAYLOAD_FIELDS: a
      // field added to the approval event has to be added here too, or every approval is refused
      // for its shape.
      const payloadBytes = canonicalJsonBytes(
        {
          serverProfileId,
          requestId,
          approverDeviceId,
          approvedAt,
          approvedCredential,
          rootDelegationCertificate,
        },
        APPROVAL_PAYLOAD_FIELDS,
        'approval payload',
      );
      // Stays null until the signature is verified. The catch below uses it to tell a failure of
      // an authenticated approval from an earlier one.
      let authenticated: LinkRequestRow | null = null;
      try {
        return await runIdentityWrite(deps, async (trx) => {
          const {
            root,
            decider: approver,
            request,
            now,
            settled,
          } = await openLinkRequestDecision(trx, {
            userId,
            serverProfileId,
            requestId,
            deciderDeviceId: approverDeviceId,
            purpose: 'device link approval',
          });
          if (settled !== null) return settled;
          const pending = request as LinkRequestRow;
          // The key comes from the approver's locked device row and not from the request, so the
          // signature proves that this registered device approved. The wrapper makes a failed
          // verification the request's refusal.
          runCredentialRequestCheck(() =>
            verifyEd25519Signature({
              publicKeyBytes: approver.identity_public_key,
              payloadBytes: deviceSignedPayloadBytes(payloadBytes),
              signatureBytes: approvalSignature,
              label: 'approvalSignature',
            }),
          );
          authenticated = pending;
          const activeRoot = root as RootRow;
          const requesting = JSON.parse(pending.requesting_device_payload) as Record<
            string,
            string
          >;
          const approverCredential = decodePublicDeviceCredential(
            approver.public_credential,
            'approver credential',
          );
          // Checks the credential issued by the approver against the id, label and key that the
          // pending request recorded. The bytes it returns are the ones stored with the device.
          const { credential, credentialBytes } =
            await normalizeApprovedLinkedCredentialInTransaction(trx, approvedCredential, {
              serverProfileId,
              userId,
              normalizedDevice: {
                deviceId: pending.requesting_device_id,
                deviceLabel: String(requesting.deviceLabel),
                identityPublicKey: String(requesting.identityPublicKey),
              },
              approverCredential,
              activeRoot,
              now,
            });
          const identityPublicKeyBytes = decodeBase64Url(
            'requestingDevice.identityPublicKey',
            requesting.identityPublicKey,
          );
          // Keys and label come from the pending request, the credential from the approval. The
          // device enters as trusted at once, with the approver recorded as the one that linked
          // it.
          const device: DeviceRow = await insertDeviceInTransaction(trx, {
            deviceId: pending.requesting_device_id,
            userId,
            deviceLabel: String(requesting.deviceLabel),
            identityPublicKeyBytes,
            hpkePublicKeyBytes: decodeBase64Url(
              'requestingDevice.hpkePublicKey',
              requesting.hpkePublicKey,
            ),
            publicCredentialBytes: credentialBytes,
            deviceFingerprint: String(requesting.deviceFingerprint),
            trustState: 'trusted',
            linkedByDeviceId: approverDeviceId,
            linkedAt: now,
            now,
          });
          const certificate = await insertDelegationCertificateInTransaction(trx, {
            userId,
            rootPublicKey: activeRoot.root_public_key,
            rootGeneration: integerOf(activeRoot.generation, 'generation'),
            signedCertificate: rootDelegationCertificate,
            certificateChain: credential.issuerCertificateChain,
            now,
          });
          // The certificate's subject is known only once the insert returns it. Throwing here
          // undoes the insert and the new device row with it, so a certificate for another device
          // links nothing.
          if (certificate.subjectDeviceId !== device.device_id) {
            throw markRequestDataRefusal(
              new Error('rootDelegationCertificate does not name the requesting device'),
            );
          }
          // The status changes last, after device and certificate are in place.
          // readLinkRequestDecisionInTransaction counts on an approved request having both.
          const approved = await settleLinkRequest(trx, requestId, {
            status: 'approved',
            approved_by_device_id: approverDeviceId,
            approval_signature: approvalSignature,
            decided_at: now,
          });
          return linkRequestDecision(
            serverProfileId,
            'approved',
            approved,
            authorisedDeviceRecordOf(device, activeRoot, certificate.signedCertificate),
          );
        });
      } catch (error) {
        // Runs after the transaction was undone, so the request is still pending in the table. A
        // delegation refusal becomes an answer only once the signature held; other errors, and
        // those met before that point, are thrown on unchanged.
        if (authenticated !== null && rootDelegationRefusalForError(error) !== null) {
          return linkRequestDecision(serverProfileId, 'certificate-not-yet-valid', authenticated);
        }
        throw error;
      }
    },

    // Asks for no signature: the rejecting device has to pass the same eligibility check as an
    // approver. A request already settled keeps its decision, so a late rejection does not undo an
    // approval.
    async rejectLinkRequest(input) {
      const { userId, serverProfileId } = scopeOf(input);
      const requestId = parseUuidId(input.requestId, 'requestId');
      const rejectorDeviceId = parseUuidId(input.rejectorDeviceId, 'rejectorDeviceId');
      return runIdentityWrite(deps, async (trx) => {
        const { now, settled } = await openLinkRequestDecision(trx, {
          userId,
          serverProfileId,
          requestId,
          deciderDeviceId: rejectorDeviceId,
          purpose: 'device link rejection',
        });
        if (settled !== null) return settled;
        const rejected = await settleLinkRequest(trx, requestId, {
          status: 'rejected',
          decided_at: now,
        });
        return linkRequestDecision(serverProfileId, 'rejected', rejected);
      });
    },

    async withdrawLinkRequest(input) {
      const { userId, serverProfileId } = scopeOf(input);
      const requestingDeviceId = parseUuidId(input.requestingDeviceId, 'requestingDeviceId');
      return runIdentityWrite(deps, async (trx) => {
        await requireServerProfile(trx, serverProfileId);
        await lockE2eeRootAuthorityInTransaction(trx, {
          userId,
          serverProfileId,
          allowMissing: true,
        });
        // Locks the newest request only; older ones of the same device are left as they are.
        const latest = await forUpdate(
          trx,
          trx
            .selectFrom('e2ee_device_link_requests')
            .selectAll()
            .where('user_id', '=', userId)
            .where('server_profile_id', '=', serverProfileId)
            .where('requesting_device_id', '=', requestingDeviceId)
            .orderBy('request_seq', 'desc')
            .limit(1),
        ).executeTakeFirst();
        // Covers a device that never filed a request as well as one whose latest is decided. Only
        // the status is read, so a request past its deadline but still marked pending is expired
        // here too.
        if (latest?.status !== 'pending') return null;
        const now = currentTime(deps);
        // The deadline moves to now along with the status, so the row does not claim to be open
        // longer than it was.
        const expired = await settleLinkRequest(trx, latest.request_id, {
          status: 'expired',
          decided_at: now,
          expires_at: now,
        });
        return linkRequestDecision(serverProfileId, 'expired', expired);
      });
    },
  };
  return Object.freeze(store);
}

/**
 * Builds the record from rows already at hand in the approval, without reading the certificate
 * back. The certificate is set after the spread, so it replaces any value the mapped record brings
 * for that member.
 */
function authorisedDeviceRecordOf(
  device: DeviceRow,
  root: RootRow,
  signedCertificate: unknown,
): AuthorisedDeviceRecord {
  return Object.freeze({
    ...authorisedDeviceRecord(device, root, null),
    rootDelegationCertificate: signedCertificate,
  });
}
