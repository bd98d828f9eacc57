// The device registry and the identity roots every identity write shares: reading and writing
// device rows with their trust epochs, the E2EE device record clients receive, the active root
// record, the per-user root authority lock, and the verification of device credentials under the
// active root. Every function runs inside the caller's transaction; none opens one.
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';
import { sql } from 'kysely';
import { parseAuthUserId, parseServerProfileId } from '../../../../shared/idFamilyContract.js';
import { createCodedError } from '../../utilities/codedError.js';
import {
  E2EE_DEVICE_CREDENTIAL_VERSION,
  decodeBase64Url,
  decodeCredentialBytes,
  decodePublicDeviceCredential,
  encodeBase64Url,
  unsignedCredentialSignaturePayload,
  verifyEd25519Signature,
} from './deviceCredentials.js';
import type { DeviceCredential } from './deviceCredentials.js';
import {
  isoOrNull,
  integerOf,
  requireIdentityPersistence,
} from './identityStorage.js';
import type {
  DeviceTrustChangeEffects,
  IdentityDb,
  IdentityTransaction,
} from './identityStorage.js';
import type { DeviceRow, RootRow } from './identityTables.js';
import { isoTimestamp } from '../../storage/serverTimestamps.js';
import { databaseTransaction, queryHandle } from './identityStorage.js';
import { callRootWasm } from './rootSigningModule.js';
import { ROOT_CAPABILITY_DEVICE_LINK_APPROVAL } from '../../../../engine/rootSigning.js';

export const E2EE_ROOT_DELEGATION_CHAIN_INVALID = 'E2EE_ROOT_DELEGATION_CHAIN_INVALID';
export const E2EE_DEVICE_NOT_ELIGIBLE = 'E2EE_DEVICE_NOT_ELIGIBLE';
export const ACTIVE_ROOT_NOT_FOUND = 'active E2EE user identity root was not found';

/**
 * The database column is read as plain text, so this union binds only what the code writes. Of the
 * four states, only "trusted" gets a device past requireEligibleE2eeDevice.
 */
export type TrustState = 'trusted' | 'replacement_pending' | 'revocation_pending' | 'revoked';
/**
 * Worked out on each read from the credential and the root, and not stored on the device row. It
 * says nothing about trust: a revoked device can still be "eligible" when its credential names the
 * active root's key.
 */
export type IdentityEligibility = 'eligible' | 'ineligible' | 'no-active-root';

/**
 * Keys and the credential are base64url text here, while the row holds bytes. Timestamps are text
 * too, so the record can be sent as JSON.
 */
export interface E2eeDeviceRecord {
  readonly deviceId: string;
  readonly userId: string;
  readonly deviceLabel: string;
  readonly identityPublicKey: string;
  readonly hpkePublicKey: string;
  readonly publicCredential: string;
  readonly deviceFingerprint: string;
  readonly trustState: string;
  /**
   * Taken from the device's own credential, not from the root it is compared with, so the two keys
   * differ when the device is "ineligible".
   */
  readonly userIdentityPublicKey: string;
  /**
   * The generation of the root the row was mapped against, not one read from the credential. It is
   * 1 when no generation was supplied, so a 1 alone does not prove that a root exists.
   */
  readonly userIdentityGeneration: number;
  readonly identityEligibility: IdentityEligibility;
  readonly linkedByDeviceId: string | null;
  readonly linkedAt: string | null;
  readonly createdAt: string;
  readonly lastSeenAt: string | null;
}

export interface ActiveUserIdentityRootRecord {
  readonly userId: string;
  readonly serverProfileId: string;
  readonly rootPublicKey: string;
  readonly generation: number;
  readonly activatedByDeviceId: string;
  readonly activatedAt: string;
  readonly createdAt: string;
}

/**
 * A device row with two columns of a root added by the caller. Absent and null mean the same to
 * mapDeviceRow: no root to compare with.
 */
export type JoinedDeviceRow = DeviceRow & {
  readonly active_root_public_key?: string | null;
  readonly user_identity_generation?: number | null;
};

/**
 * Decodes the stored credential to find which user identity key it names, then compares that key
 * with the supplied root. Whoever supplies the root columns therefore decides what "eligible" is
 * measured against: the active root, or the coming root of a pending replacement.
 */
export function mapDeviceRow(row: JoinedDeviceRow): E2eeDeviceRecord {
  const credentialBytes = row.public_credential;
  const credential = decodePublicDeviceCredential(credentialBytes, 'device.publicCredential');
  const activeKey = row.active_root_public_key ?? null;
  // Null and undefined are caught before integerOf, which sees only a value that is present. A row
  // mapped with no root gets generation 1, and one with a stored 3 gets 3.
  const generation =
    row.user_identity_generation === null || row.user_identity_generation === undefined
      ? 1
      : integerOf(row.user_identity_generation, 'user_identity_generation');
  // The missing root is tested first, so that "no root yet" stays distinct from "another root".
  // With an active key K2, a credential naming K2 is "eligible" and one still naming K1 is
  // "ineligible". The comparison is on the encoded text, so both sides must use the same encoding.
  const identityEligibility: IdentityEligibility =
    activeKey === null
      ? 'no-active-root'
      : activeKey === credential.userIdentityPublicKey
        ? 'eligible'
        : 'ineligible';
  return Object.freeze({
    deviceId: row.device_id,
    userId: row.user_id,
    deviceLabel: row.device_label,
    identityPublicKey: encodeBase64Url(row.identity_public_key),
    hpkePublicKey: encodeBase64Url(row.hpke_public_key),
    publicCredential: encodeBase64Url(credentialBytes),
    deviceFingerprint: row.device_fingerprint,
    trustState: row.trust_state,
    userIdentityPublicKey: credential.userIdentityPublicKey,
    userIdentityGeneration: generation,
    identityEligibility,
    linkedByDeviceId: row.linked_by_device_id,
    linkedAt: isoOrNull(row.linked_at, 'linked_at'),
    createdAt: isoTimestamp(row.created_at, 'created_at'),
    lastSeenAt: isoOrNull(row.last_seen_at, 'last_seen_at'),
  });
}

/** A device row mapped against a root row (or none). */
export function mapDeviceWithRoot(
  row: DeviceRow,
  root: RootRow | null | undefined,
): E2eeDeviceRecord {
  // Without a root both columns are set to null, which mapDeviceRow turns into "no-active-root"
  // and generation 1.
  return mapDeviceRow({
    ...row,
    active_root_public_key: root?.root_public_key ?? null,
    user_identity_generation: root === null || root === undefined ? null : root.generation,
  });
}

/**
 * Picks out the fields clients receive instead of passing the row on, so a column added to the
 * table does not reach them by itself. No row gives null, which is a normal state for a user
 * without a root.
 */
export function activeRootResponse(
  row: RootRow | null | undefined,
): ActiveUserIdentityRootRecord | null {
  if (row === null || row === undefined) return null;
  return Object.freeze({
    userId: row.user_id,
    serverProfileId: row.server_profile_id,
    rootPublicKey: row.root_public_key,
    generation: integerOf(row.generation, 'generation'),
    activatedByDeviceId: row.activated_by_device_id,
    activatedAt: isoTimestamp(row.activated_at, 'activated_at'),
    createdAt: isoTimestamp(row.created_at, 'created_at'),
  });
}

/**
 * Takes either a transaction or a plain handle, since queryHandle reduces both to what the
 * persistence check needs.
 */
function isPostgres(trx: IdentityTransaction | IdentityDb): boolean {
  return requireIdentityPersistence(queryHandle(trx)) === 'postgres';
}

/** `FOR UPDATE` on PostgreSQL; SQLite's single writer serialises without row locks. */
export function forUpdate<Q extends { forUpdate(): Q }>(
  trx: IdentityTransaction | IdentityDb,
  query: Q,
): Q {
  return isPostgres(trx) ? query.forUpdate() : query;
}

/**
 * Looks for the root flagged active and returns null when there is none. The query has no
 * ordering, so the answer is definite only while a user has at most one active root on a server
 * profile. Passing lock adds a row lock on PostgreSQL, which cannot cover a root that does not
 * exist yet; lockE2eeRootAuthorityInTransaction closes that gap.
 */
export async function readActiveRoot(
  trx: IdentityTransaction | IdentityDb,
  userId: string,
  serverProfileId: string,
  lock = false,
): Promise<RootRow | null> {
  const query = trx
    .selectFrom('e2ee_user_identity_roots')
    .selectAll()
    .where('user_id', '=', userId)
    .where('server_profile_id', '=', serverProfileId)
    .where('is_active', '=', true);
  const row = await (lock ? forUpdate(trx, query) : query).executeTakeFirst();
  return row ?? null;
}

/**
 * Serialises every identity write of one user on one server profile (a transaction-scoped
 * advisory lock on PostgreSQL, held also while the user has no root yet), then reads the active
 * root under a row lock.
 */
export async function lockE2eeRootAuthorityInTransaction(
  trx: IdentityTransaction,
  input: {
    readonly userId: string;
    readonly serverProfileId: string;
    readonly allowMissing?: boolean;
  },
): Promise<RootRow | null> {
  // Both ids are parsed before the lock key is built, so the key and the root query use the same
  // parsed values.
  const userId = parseAuthUserId(input.userId);
  const serverProfileId = parseServerProfileId(input.serverProfileId);
  // A user with no root has no row to lock, so the key is made from the ids instead. Hashing turns
  // the text into the 64-bit number the lock function takes; if two users' keys hashed alike, they
  // would only wait for each other needlessly. The lock ends with the transaction and has no
  // unlock call.
  if (isPostgres(trx)) {
    const key = `e2ee-root-authority:${userId}:${serverProfileId}`;
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
  // Read after the advisory lock is granted: a root read before the wait could already have been
  // replaced by the transaction that held the lock.
  const root = await readActiveRoot(trx, userId, serverProfileId, true);
  // Only an explicit true lets a missing root through as null. Callers that create the first root
  // need this; the others get a refusal.
  if (root === null && input.allowMissing !== true) {
    throw markRequestDataRefusal(new Error(ACTIVE_ROOT_NOT_FOUND));
  }
  return root;
}

/**
 * Checks a root the caller has already read against the key, and optionally the generation, that a
 * device claims. It reads nothing itself, so the result is as current as the root passed in.
 * Returning the root lets the caller go on with a value that is no longer nullable.
 */
export function requireDeviceMatchesActiveRoot(
  root: RootRow | null,
  input: {
    readonly deviceRootPublicKey: string;
    readonly deviceRootGeneration?: number | null;
    readonly reason: string;
  },
): RootRow {
  const generation = root === null ? 0 : integerOf(root.generation, 'generation');
  // An absent generation means that only the key is compared. With a root at generation 3, an
  // expected 3 or null passes, while an expected 2 is refused even when the keys are equal.
  const expected = input.deviceRootGeneration ?? null;
  if (
    root === null ||
    root.root_public_key !== input.deviceRootPublicKey ||
    generation < 1 ||
    (expected !== null && generation !== expected)
  ) {
    // Every mismatch gives the caller's single reason, so the message does not tell which of the
    // conditions failed.
    throw markRequestDataRefusal(new Error(input.reason));
  }
  return root;
}

/**
 * Looks up by device id alone, so a caller acting for a user must compare user_id itself, as
 * requireEligibleE2eeDevice and recordDeviceTrustEpochChange do.
 */
export async function readDeviceRow(
  trx: IdentityTransaction,
  deviceId: string,
  lock = false,
): Promise<DeviceRow | null> {
  const query = trx.selectFrom('e2ee_devices').selectAll().where('device_id', '=', deviceId);
  return (await (lock ? forUpdate(trx, query) : query).executeTakeFirst()) ?? null;
}

export async function readUserDeviceRows(
  trx: IdentityTransaction,
  userId: string,
  lock = false,
): Promise<DeviceRow[]> {
  // Rows come back in every trust state, revoked ones included. The fixed order matters when
  // locking: transactions that lock the same user's devices take the rows in the same sequence and
  // so do not deadlock on them.
  const query = trx
    .selectFrom('e2ee_devices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('device_id');
  return lock ? forUpdate(trx, query).execute() : query.execute();
}

/** A trusted device of the user whose credential is bound to the user's active root. */
export async function requireEligibleE2eeDevice(
  trx: IdentityTransaction,
  input: {
    readonly serverProfileId: string;
    readonly userId: string;
    readonly deviceId: string;
    readonly purpose: string;
    readonly forUpdate?: boolean;
  },
): Promise<DeviceRow> {
  const device = await readDeviceRow(trx, input.deviceId, input.forUpdate === true);
  // Each refusal carries the same code and names the caller's purpose, for example "<purpose>
  // requires a trusted device". Callers write "return refuse(...)" so that the compiler sees the
  // branch end and treats the device as non-null below.
  const refuse = (why: string): never => {
    throw createCodedError(E2EE_DEVICE_NOT_ELIGIBLE, `${input.purpose} requires ${why}`);
  };
  // An unknown device and another account's device get the same answer, so a caller cannot learn
  // that an id exists elsewhere.
  if (device === null || device.user_id !== input.userId) {
    return refuse('a registered device of the signed-in account');
  }
  if (device.trust_state !== 'trusted') return refuse('a trusted device');
  // The root is read without a row lock, even when the device row is locked. A caller that needs
  // the root to stay the same until its writes are done takes the root authority lock first.
  const root = await readActiveRoot(trx, input.userId, input.serverProfileId);
  const record = mapDeviceWithRoot(device, root);
  // Refuses "no-active-root" as well as "ineligible": a device cannot be bound to a root that does
  // not exist.
  if (record.identityEligibility !== 'eligible') {
    return refuse('a device bound to the active identity root');
  }
  return device;
}

/**
 * Keys and credential are raw bytes here and are stored as given; insertDeviceInTransaction does
 * not check them against each other. The caller verifies the credential beforehand.
 */
export interface InsertDeviceInput {
  readonly deviceId: string;
  readonly userId: string;
  readonly deviceLabel: string;
  readonly identityPublicKeyBytes: Buffer;
  readonly hpkePublicKeyBytes: Buffer;
  readonly publicCredentialBytes: Buffer;
  readonly deviceFingerprint: string;
  readonly trustState: TrustState;
  readonly linkedByDeviceId: string | null;
  readonly linkedAt: Date | null;
  readonly now: Date;
}

/** Writes a new device row and its first trust epoch. */
export async function insertDeviceInTransaction(
  trx: IdentityTransaction,
  input: InsertDeviceInput,
): Promise<DeviceRow> {
  await trx
    .insertInto('e2ee_devices')
    .values({
      device_id: input.deviceId,
      user_id: input.userId,
      device_label: input.deviceLabel,
      identity_public_key: input.identityPublicKeyBytes,
      hpke_public_key: input.hpkePublicKeyBytes,
      public_credential: input.publicCredentialBytes,
      device_fingerprint: input.deviceFingerprint,
      trust_state: input.trustState,
      linked_by_device_id: input.linkedByDeviceId,
      linked_at: input.linkedAt,
      created_at: input.now,
      last_seen_at: null,
    })
    .execute();
  // The epoch row repeats the trust state and starts at 1, so the first later change recorded by
  // recordDeviceTrustEpochChange gets 2. Both inserts share the same time and the same
  // transaction, so a device is not committed without its epoch.
  await trx
    .insertInto('e2ee_device_trust_epochs')
    .values({
      device_id: input.deviceId,
      trust_epoch: 1,
      trust_state: input.trustState,
      last_operation_id: null,
      last_reason: 'device-registered',
      updated_at: input.now,
    })
    .execute();
  // Reads the row back so that the caller gets it as the database returns it. Not finding it right
  // after the insert is a server fault, not a refusal.
  const row = await readDeviceRow(trx, input.deviceId);
  if (row === null)
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_ROW_MISSING,
      'registered E2EE device row was not found',
    );
  return row;
}

/**
 * Describes a change that has been written. The previous state is the one read under the row lock,
 * and trustEpoch is the new number.
 */
export interface TrustEpochChange {
  readonly deviceId: string;
  readonly userId: string;
  readonly previousTrustState: string;
  readonly trustState: string;
  readonly trustEpoch: number;
}

/**
 * Takes the lock rows of the account's rooms when its devices' trust changes reach them: at the
 * start of the transaction, before the root authority lock and every device row lock, in the
 * order in which the rooms' own changes take them.
 */
export async function lockRoomsForDeviceTrustChanges(
  trx: IdentityTransaction,
  input: { readonly userId: string; readonly effects?: DeviceTrustChangeEffects | undefined },
): Promise<void> {
  // Without effects the trust change does not touch rooms, so there is nothing to lock. A caller
  // passing effects to recordDeviceTrustEpochChange passes them here first.
  if (input.effects === undefined) return;
  await input.effects.lockRoomsForDeviceTrustChangeInTransaction(databaseTransaction(trx), {
    userId: input.userId,
  });
}

/**
 * Moves a device from one of the expected states to the requested one, raises its trust epoch and,
 * where needed, applies the change to its rooms. Null means that nothing was written, because the
 * device is missing, belongs to another user or is in a state not expected; the caller decides
 * whether that is an error.
 */
export async function recordDeviceTrustEpochChange(
  trx: IdentityTransaction,
  input: {
    readonly userId: string;
    readonly deviceId: string;
    readonly requestedTrustState: TrustState;
    readonly expectedTrustStates: readonly TrustState[];
    readonly operationId: string | null;
    readonly reason: string;
    /** Brings a change to "trusted" or "revoked" into the device's rooms. */
    readonly effects?: DeviceTrustChangeEffects | undefined;
  },
): Promise<TrustEpochChange | null> {
  // The row is locked before its state is examined, so on PostgreSQL no other transaction can
  // change the state between the check and the update.
  const device = await readDeviceRow(trx, input.deviceId, true);
  if (device === null || device.user_id !== input.userId) return null;
  // Guards against repeated or late requests: if only "trusted" is expected and the device is
  // already "revoked", the call returns null and the epoch does not move. The list may include the
  // requested state, and then the epoch rises though the state stays the same.
  if (!input.expectedTrustStates.includes(device.trust_state as TrustState)) return null;
  const now = new Date();
  await trx
    .updateTable('e2ee_devices')
    .set({ trust_state: input.requestedTrustState })
    .where('device_id', '=', input.deviceId)
    .execute();
  const epoch = await forUpdate(
    trx,
    trx
      .selectFrom('e2ee_device_trust_epochs')
      .select('trust_epoch')
      .where('device_id', '=', input.deviceId),
  ).executeTakeFirst();
  // The epoch counts changes: a stored 4 becomes 5. A device without an epoch row starts at 1 and
  // gets its row inserted below.
  const trustEpoch = epoch === undefined ? 1 : integerOf(epoch.trust_epoch, 'trust_epoch') + 1;
  const values = {
    trust_epoch: trustEpoch,
    trust_state: input.requestedTrustState,
    last_operation_id: input.operationId,
    last_reason: input.reason,
    updated_at: now,
  };
  if (epoch === undefined) {
    await trx
      .insertInto('e2ee_device_trust_epochs')
      .values({ device_id: input.deviceId, ...values })
      .execute();
  } else {
    await trx
      .updateTable('e2ee_device_trust_epochs')
      .set(values)
      .where('device_id', '=', input.deviceId)
      .execute();
  }
  const requested = input.requestedTrustState;
  // The two pending states stay out of the rooms; only a final "trusted" or "revoked" is applied
  // there. This runs after both rows are written, and an error from it leaves the function, so the
  // caller's transaction can roll everything back together.
  if (input.effects !== undefined && (requested === 'trusted' || requested === 'revoked')) {
    await input.effects.applyDeviceTrustChangeInTransaction(databaseTransaction(trx), {
      userId: input.userId,
      deviceId: input.deviceId,
      trustState: requested,
      reason: input.reason,
    });
  }
  return Object.freeze({
    deviceId: input.deviceId,
    userId: input.userId,
    previousTrustState: device.trust_state,
    trustState: input.requestedTrustState,
    trustEpoch,
  });
}

export interface RevokedCertificate {
  readonly certificateHash: string;
  readonly revokedAt: string;
}

/**
 * Lists revocations under one root generation only, matching the root that the chain is checked
 * against. The hash and time go to the chain verification as they are, which can then judge a
 * revocation relative to the time it is given.
 */
export async function revokedCertificates(
  trx: IdentityDb,
  input: { readonly userId: string; readonly rootGeneration: number },
): Promise<RevokedCertificate[]> {
  const rows = await trx
    .selectFrom('e2ee_root_delegation_certificates')
    .select(['certificate_hash', 'revoked_at'])
    .where('user_id', '=', input.userId)
    .where('root_generation', '=', input.rootGeneration)
    .where('revoked_at', 'is not', null)
    .execute();
  return rows.map((row) => ({
    certificateHash: row.certificate_hash,
    revokedAt: isoTimestamp(row.revoked_at, 'revoked_at'),
  }));
}

/**
 * Verifies the credential's signature under the root: by the root key for an empty issuer chain,
 * else by the subject of the chain's last certificate, whose chain (ordered from the root) must
 * verify with the device-link-approval capability at every validation time.
 */
export async function verifyDeviceCredentialSignature(
  trx: IdentityDb,
  credential: DeviceCredential,
  input: {
    readonly userId: string;
    readonly expectedRootPublicKey: string;
    readonly rootGeneration: number;
    readonly chainValidationTimes: readonly string[];
    readonly label: string;
  },
): Promise<void> {
  // The signature covers the credential without its signature field, so the signed bytes are
  // rebuilt from the parsed credential.
  const payloadBytes = unsignedCredentialSignaturePayload(credential);
  const signatureBytes = decodeBase64Url(
    `${input.label} deviceSignatureByUserIdentityKey`,
    credential.deviceSignatureByUserIdentityKey,
  );
  // With an empty chain the signer stays the root key. With a chain [A, B], ordered from the root,
  // the signer is the device that B certifies, and A and B must link that device back to the root.
  const chain = credential.issuerCertificateChain;
  let signerKey = input.expectedRootPublicKey;
  if (chain.length > 0) {
    const leaf = chain[chain.length - 1]?.certificate ?? {};
    signerKey = String(leaf.subjectDevicePublicKey ?? '');
    // Loaded once, before the loop, so every validation time is judged against the same list.
    const revoked = await revokedCertificates(trx, {
      userId: input.userId,
      rootGeneration: input.rootGeneration,
    });
    // The chain is checked only inside this loop, so a caller must give at least one time whenever
    // the credential may carry a chain. Each time is a separate verification, and a failure at one
    // of them refuses the credential.
    for (const time of input.chainValidationTimes) {
      // Names the leaf's subject as the payload signer, so the verified chain and the signature
      // check below speak of the same key. Revocation enters through certificate hashes; the list
      // of revoked device ids is passed empty.
      callRootWasm(
        'verifyRootDelegationChain',
        {
          payloadSignerDevicePublicKey: signerKey,
          certificateChain: chain,
          expectedRootPublicKey: input.expectedRootPublicKey,
          requiredCapability: ROOT_CAPABILITY_DEVICE_LINK_APPROVAL,
          now: time,
          revokedCertificates: revoked,
          revokedDeviceIds: [],
          subjectIssuedAt: null,
        },
        E2EE_ROOT_DELEGATION_CHAIN_INVALID,
      );
    }
  }
  // Needed in both cases: the chain shows that a key may sign, while this shows that it did sign
  // this credential.
  verifyEd25519Signature({
    publicKeyBytes: decodeBase64Url(`${input.label} signer key`, signerKey),
    payloadBytes,
    signatureBytes,
    label: input.label,
  });
}

/**
 * Checks a credential that an approving device made for a new device. Its fields must match what
 * the server already knows of the request, and its signature must lead back to the active root. It
 * writes nothing; the caller stores the result.
 */
export async function normalizeApprovedLinkedCredentialInTransaction(
  trx: IdentityTransaction,
  approvedCredential: string,
  input: {
    readonly serverProfileId: string;
    readonly userId: string;
    readonly normalizedDevice: {
      readonly deviceId: string;
      readonly deviceLabel: string;
      readonly identityPublicKey: string;
    };
    readonly approverCredential: DeviceCredential;
    readonly activeRoot: RootRow;
    readonly now?: Date;
  },
): Promise<{ credential: DeviceCredential; credentialBytes: Buffer }> {
  const credentialBytes = decodeBase64Url('approvedCredential', approvedCredential);
  const { credential } = decodeCredentialBytes(credentialBytes, 'approvedCredential');
  const device = input.normalizedDevice;
  // The signature alone would not tie the credential to this request, because a correctly signed
  // credential could belong to another device or account. Comparing with the approver's user
  // identity key keeps the new device under the same identity as its approver.
  const checks: readonly [boolean, string][] = [
    [
      credential.credentialVersion === E2EE_DEVICE_CREDENTIAL_VERSION,
      'approvedCredential credentialVersion is not supported',
    ],
    [
      credential.serverProfileId === input.serverProfileId,
      'approvedCredential serverProfileId does not match',
    ],
    [credential.userId === input.userId, 'approvedCredential userId does not match'],
    [credential.deviceId === device.deviceId, 'approvedCredential deviceId does not match'],
    [
      credential.deviceLabel === device.deviceLabel,
      'approvedCredential deviceLabel does not match',
    ],
    [
      credential.deviceIdentityPublicKey === device.identityPublicKey,
      'approvedCredential device identity key does not match',
    ],
    [
      credential.userIdentityPublicKey === input.approverCredential.userIdentityPublicKey,
      'approvedCredential user identity key does not match approver',
    ],
  ];
  // Stops at the first mismatch in the order of the list, so an unsupported version is reported
  // before any differing field.
  for (const [holds, message] of checks) {
    if (!holds) throw markRequestDataRefusal(new Error(message));
  }
  // The chain must hold both when the credential was created and now. A chain that was valid at
  // creation but has since lapsed fails the second time, and one that began only after creation
  // fails the first.
  await verifyDeviceCredentialSignature(trx, credential, {
    userId: input.userId,
    expectedRootPublicKey: input.activeRoot.root_public_key,
    rootGeneration: integerOf(input.activeRoot.generation, 'generation'),
    chainValidationTimes: [credential.createdAt, (input.now ?? new Date()).toISOString()],
    label: 'approved linked device credential',
  });
  // The bytes are returned as received along with the parsed form, so a caller can store exactly
  // what was sent instead of a new encoding.
  return { credential, credentialBytes };
}
