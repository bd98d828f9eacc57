// The proof that an owner-signed admission comes from a trusted device of the room's owner: the
// signer certificate chain (one or two root delegation certificates), the owner's identity roots
// and current revocations, the room's hash-linked owner authority chain, and the verification
// through the engine. Reads run in the caller's transaction; the owner's roots are row-locked on
// PostgreSQL so that a concurrent root change waits for the admission.
import { createHash } from 'node:crypto';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { isoTimestamp } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import type {
  MembershipTransaction,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import {
  base64UrlToBytes,
  bufferToBase64Url,
  createMembershipError,
  normalizeNonEmptyString,
  normalizePositiveInteger,
  parseJsonArray,
} from './membershipValues.js';

/**
 * One link of a signer chain: a certificate and the detached signature over it. The certificate's
 * inner fields are left untyped because only the engine interprets them.
 */
export interface SignerCertificateEntry {
  readonly certificate: Record<string, unknown>;
  readonly signature: string;
}

/**
 * A transition in both parsed and canonical form. The parsed object is decoded from
 * canonicalBytes, and transitionHash is the unpadded base64url SHA-256 of those same bytes, so the
 * three agree when built by mapOwnerAuthorityChainRow.
 */
export interface StoredOwnerAuthorityChainEntry {
  readonly transition: Record<string, unknown>;
  readonly canonicalBytes: string;
  readonly transitionHash: string;
  readonly signature: string;
  readonly signerCertificateChain: SignerCertificateEntry[];
}

/** The engine operations the verification calls. */
export interface AdmissionEngine {
  canonicalizeRoomAdmissionAuthorization(authorization: unknown): {
    readonly canonicalBytes: string;
    readonly canonicalHash: string;
  };
  /**
   * Returns unknown on purpose of typing: the verification below accepts only an object whose
   * verified field is exactly true.
   */
  verifyRoomAdmissionAuthorization(input: Record<string, unknown>): unknown;
  canonicalizeRootDelegationCertificate(input: { readonly certificate: unknown }): {
    readonly canonicalHash: string;
  };
}

/**
 * Checks the shape of a chain and keeps its order; it proves nothing about the signatures. The
 * field name only labels errors, so a bad second entry of a stored chain is reported as
 * signer_certificate_chain_json[1].
 */
export function normalizeSignerCertificateChain(
  value: unknown,
  fieldName = 'signerCertificateChain',
): SignerCertificateEntry[] {
  // An empty list is refused here, so later code can take the last entry without checking that it
  // exists.
  if (!Array.isArray(value) || value.length < 1 || value.length > 2) {
    throw createMembershipError(
      'PRIVATE_ROOM_ADMISSION_SIGNER_CHAIN_REQUIRED',
      `${fieldName} must contain one or two certificates`,
    );
  }
  return value.map((entry: unknown, index) => {
    const label = `${fieldName}[${index}]`;
    if (!isPlainObject(entry)) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_SIGNER_CHAIN_INVALID',
        `${label} must be an object`,
      );
    }
    if (!isPlainObject(entry.certificate)) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_SIGNER_CHAIN_INVALID',
        `${label}.certificate must be an object`,
      );
    }
    // Builds a fresh entry with just these two fields, so extra properties in the input are not
    // passed on to the engine.
    return {
      certificate: entry.certificate,
      signature: normalizeNonEmptyString(entry.signature, `${label}.signature`),
    };
  });
}

export interface RoomAdmissionChains {
  /**
   * Locks the user's active identity root on PostgreSQL, before any of the user's device rows:
   * the identity authority's writes take the root before the devices.
   */
  lockActiveIdentityRoot(trx: MembershipTransaction, userId: string): Promise<void>;
  /**
   * With activeOnly, which is the default, the result has exactly one root; otherwise it has every
   * generation, newest first. It throws instead of returning an empty array.
   */
  identityRootForVerification(
    trx: MembershipTransaction,
    args: { readonly userId: string; readonly activeOnly?: boolean },
  ): Promise<Array<{ generation: number; root_public_key: string }>>;
  mapOwnerAuthorityChainRow(row: Record<string, unknown>): StoredOwnerAuthorityChainEntry;
  loadOwnerAuthorityChain(
    queryDb: QueryHandle,
    args: { readonly roomId: string; readonly mlsGroupId: string },
  ): Promise<StoredOwnerAuthorityChainEntry[]>;
  /** The owner's revoked certificates of one root generation and revoked device ids. */
  revocationsForVerification(
    trx: MembershipTransaction,
    args: { readonly userId: string; readonly rootGeneration: number },
  ): Promise<{
    revokedCertificates: Array<{ certificateHash: string; revokedAt: string }>;
    revokedDeviceIds: string[];
  }>;
  verifyRoomAdmissionAuthorizationWithChain(
    trx: MembershipTransaction,
    args: {
      readonly authorization: Record<string, unknown>;
      readonly signature: string;
      readonly signerCertificateChain: unknown;
      readonly ownerAuthorityChain: readonly StoredOwnerAuthorityChainEntry[];
      /**
       * Defaults to true. Setting it to false also widens the search from the active root to all
       * of the owner's roots, as needed to check an authorization signed under an earlier one.
       */
      readonly enforceCurrentRevocations?: boolean;
    },
  ): Promise<Record<string, unknown>>;
  attachOwnerRoleTransitionEvidenceToEvents(
    queryDb: QueryHandle,
    events: unknown,
  ): Promise<unknown>;
}

/** One stored transition row as an owner authority chain entry. */
export function mapOwnerAuthorityChainRow(
  row: Record<string, unknown>,
): StoredOwnerAuthorityChainEntry {
  const canonicalBytes = bufferToBase64Url(
    row.canonical_authenticated_data,
    'canonical_authenticated_data',
  );
  // Undecodable text becomes an empty buffer. Parsing an empty string as JSON fails, so this case
  // ends in the canonical-bytes error below.
  const bytes = base64UrlToBytes(canonicalBytes) ?? Buffer.alloc(0);
  let transition: unknown;
  try {
    // The fatal decoder throws on malformed UTF-8. A lenient one would substitute replacement
    // characters and yield an object that differs from the bytes that were hashed.
    transition = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    transition = undefined;
  }
  // Valid JSON that is not a plain object, such as an array or a number, is refused in the same
  // way as unparsable bytes.
  if (!isPlainObject(transition)) {
    throw createMembershipError(
      'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_CANONICAL_INVALID',
      'stored owner transition canonical bytes must be JSON',
    );
  }
  // The hash is recomputed from the stored bytes and compared with the stored column, so a change
  // to either one alone is detected before the entry is used.
  const hash = createHash('sha256').update(bytes).digest('base64url');
  if (hash !== row.transition_hash) {
    throw createMembershipError(
      'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_HASH_MISMATCH',
      'stored owner transition hash does not match canonical bytes',
    );
  }
  return {
    transition,
    canonicalBytes,
    transitionHash: hash,
    signature: normalizeNonEmptyString(row.detached_signature, 'detached_signature'),
    signerCertificateChain: normalizeSignerCertificateChain(
      parseJsonArray(row.signer_certificate_chain_json, 'signer_certificate_chain_json'),
      'signer_certificate_chain_json',
    ),
  };
}

/**
 * The room's owner role transitions for its group, ordered and checked: contiguous epochs from the
 * creator's and each transition linked to its predecessor by hash. Empty while the creator owns it.
 */
export async function loadOwnerAuthorityChain(
  queryDb: QueryHandle,
  args: { readonly roomId: string; readonly mlsGroupId: string },
) {
  // Rows are selected by room alone, without filtering on the group. A row of another group then
  // raises an error below instead of silently dropping out of the chain. The ascending order is
  // what the index-based checks rely on.
  const rows = await queryDb
    .selectFrom('private_room_owner_role_transitions')
    .select([
      'transition_hash',
      'mls_group_id',
      'next_owner_role_epoch',
      'canonical_authenticated_data',
      'detached_signature',
      'signer_certificate_chain_json',
    ])
    .where('room_id', '=', args.roomId)
    .orderBy('next_owner_role_epoch', 'asc')
    .execute();
  const chain = rows.map((row) => {
    if (bufferToBase64Url(row.mls_group_id, 'mls_group_id') !== args.mlsGroupId) {
      throw createMembershipError(
        'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_GROUP_MISMATCH',
        'owner authority chain contains a transition for another MLS group',
      );
    }
    return mapOwnerAuthorityChainRow(row);
  });
  chain.forEach((entry, index) => {
    // The creator holds epoch 1, so the first transition must lead to epoch 2, the second to 3,
    // and so on. Epochs 2 and 4 fail at index 1, where 3 is expected. The value comes from the
    // hashed transition, not from the column used for sorting.
    if (entry.transition.nextOwnerRoleEpoch !== index + 2) {
      throw createMembershipError(
        'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_EPOCH_GAP',
        'owner authority chain epochs must be contiguous from the creator epoch',
      );
    }
    // The first entry has no predecessor in the chain, so links are compared from the second entry
    // on. The prior hash is matched against the recomputed hash of the entry before it.
    if (
      index > 0 &&
      entry.transition.priorTransitionHash !==
        (chain[index - 1] as StoredOwnerAuthorityChainEntry).transitionHash
    ) {
      throw createMembershipError(
        'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_LINK_MISMATCH',
        'owner authority chain priorTransitionHash does not match its predecessor',
      );
    }
  });
  return chain;
}

/**
 * Binds the chain reads to one kernel, engine and server profile. The two module-level functions
 * need none of these and are exposed unchanged through the returned object.
 */
export function createRoomAdmissionChains(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly engine: AdmissionEngine;
  readonly serverProfileId: string;
}): RoomAdmissionChains {
  const { kernel, engine, serverProfileId } = deps;

  async function lockActiveIdentityRoot(trx: MembershipTransaction, userIdValue: string) {
    // On other dialects this returns at once, before the user id is even validated.
    if (kernel.dialect !== 'postgres') return;
    const userId = normalizeNonEmptyString(userIdValue, 'userId');
    // The query is run for its row locks and its result is discarded. A user without an active
    // root locks nothing and gets no error here; identityRootForVerification is what reports a
    // missing root.
    await kernel
      .lockForUpdate(
        trx
          .selectFrom('e2ee_user_identity_roots')
          .select('generation')
          .where('user_id', '=', userId)
          .where('server_profile_id', '=', serverProfileId)
          .where('is_active', '=', kernel.booleanValue(true)),
      )
      .execute();
  }

  async function identityRootForVerification(
    trx: MembershipTransaction,
    args: { readonly userId: string; readonly activeOnly?: boolean },
  ) {
    const userId = normalizeNonEmptyString(args.userId, 'userId');
    const activeOnly = args.activeOnly ?? true;
    let query = trx
      .selectFrom('e2ee_user_identity_roots')
      .select(['generation', 'root_public_key', 'is_active'])
      .where('user_id', '=', userId)
      .where('server_profile_id', '=', serverProfileId)
      .orderBy('generation', 'desc');
    if (activeOnly) query = query.where('is_active', '=', kernel.booleanValue(true));
    // The roots are read with locks in the caller's transaction, so they are meant to stay
    // unchanged until that transaction ends.
    const rows = await kernel.lockForUpdate(query).execute();
    if (rows.length === 0) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_ROOT_NOT_FOUND',
        'authorizing user identity root was not found',
        { userId },
      );
    }
    const roots = rows.map((row) => ({
      generation: normalizePositiveInteger(row.generation, 'generation'),
      root_public_key: String(row.root_public_key),
    }));
    // Rows are sorted by descending generation, so if several were marked active only the highest
    // generation is used.
    return activeOnly ? roots.slice(0, 1) : roots;
  }

  // Limited to one root generation, because the verification tries roots one by one and needs the
  // revocations that belong to the root being tried.
  async function revokedCertificates(
    trx: MembershipTransaction,
    userId: string,
    generation: number,
  ) {
    const rows = await trx
      .selectFrom('e2ee_root_delegation_certificates')
      .select(['certificate_hash', 'revoked_at'])
      .where('user_id', '=', userId)
      .where('root_generation', '=', generation)
      .where('revoked_at', 'is not', null)
      .orderBy('certificate_hash')
      .execute();
    return rows.map((row) => ({
      certificateHash: String(row.certificate_hash),
      revokedAt: isoTimestamp(row.revoked_at, 'revoked_at'),
    }));
  }

  // Unlike the certificates, revoked devices are not tied to a generation: a revoked device counts
  // against every root of the user.
  async function revokedDeviceIds(trx: MembershipTransaction, userId: string) {
    const rows = await trx
      .selectFrom('e2ee_devices')
      .select('device_id')
      .where('user_id', '=', userId)
      .where('trust_state', '=', 'revoked')
      .orderBy('device_id')
      .execute();
    return rows.map((row) => String(row.device_id));
  }

  async function revocationsForVerification(
    trx: MembershipTransaction,
    args: { readonly userId: string; readonly rootGeneration: number },
  ) {
    return {
      revokedCertificates: await revokedCertificates(trx, args.userId, args.rootGeneration),
      revokedDeviceIds: await revokedDeviceIds(trx, args.userId),
    };
  }

  // The owner-authority context handed to the engine: the owner the authorization names and the
  // role epoch that the room's owner authority chain leads to.
  function roomAdmissionOwnerAuthorityContext(
    ownerUserId: string,
    ownerAuthorityChain: readonly StoredOwnerAuthorityChainEntry[],
  ) {
    // An empty chain gives epoch 1, the creator's. Two transitions, leading to epochs 2 and 3,
    // give epoch 3, matching the contiguity check in loadOwnerAuthorityChain.
    return { ownerUserId, ownerRoleEpoch: ownerAuthorityChain.length + 1 };
  }

  // Checks the chain's shape, loads the candidate roots, rejects a revoked signer certificate and
  // then asks the engine about each root until one verifies. It returns the engine's result and
  // throws in every other case. The owner authority chain is taken as given, so the caller must
  // have loaded it for the right room and group.
  async function verifyRoomAdmissionAuthorizationWithChain(
    trx: MembershipTransaction,
    args: Parameters<RoomAdmissionChains['verifyRoomAdmissionAuthorizationWithChain']>[1],
  ) {
    const signerCertificateChain = normalizeSignerCertificateChain(args.signerCertificateChain);
    // The owner is read from the authorization itself, and this id selects the roots and
    // revocations. The engine receives the same id together with the role epoch and the chain.
    const ownerUserId = normalizeNonEmptyString(
      args.authorization.authorizingOwnerUserId,
      'authorization.authorizingOwnerUserId',
    );
    const enforce = args.enforceCurrentRevocations ?? true;
    // With enforcement on there is a single root to try; with it off, all generations are tried
    // from the newest down.
    const roots = await identityRootForVerification(trx, {
      userId: ownerUserId,
      activeOnly: enforce,
    });
    // The last certificate is the signer's own: the only one in a chain of one, the second in a
    // chain of two.
    const last = signerCertificateChain[
      signerCertificateChain.length - 1
    ] as SignerCertificateEntry;
    // Certificates are compared by canonical hash, the form in which revocations are stored.
    const signerHash = engine.canonicalizeRootDelegationCertificate({
      certificate: last.certificate,
    }).canonicalHash;
    let lastError: unknown;
    for (const root of roots) {
      const revoked = enforce ? await revokedCertificates(trx, ownerUserId, root.generation) : [];
      // This check stands outside the try block, so a revoked signer ends the verification at once
      // with its own error code. Inside, the error would be caught and reported as a signature
      // that did not verify.
      if (revoked.some((entry) => entry.certificateHash === signerHash)) {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_DEVICE_NOT_TRUSTED',
          'room admission signer certificate is revoked',
        );
      }
      try {
        // The engine also gets the full revocation lists, so it can take into account the other
        // certificate of a chain of two and revoked devices. Both lists are empty when enforcement
        // is off.
        const result = engine.verifyRoomAdmissionAuthorization({
          authorization: args.authorization,
          signature: args.signature,
          signerCertificateChain,
          ownerAuthorityChain: args.ownerAuthorityChain,
          ...roomAdmissionOwnerAuthorityContext(ownerUserId, args.ownerAuthorityChain),
          expectedRootPublicKey: root.root_public_key,
          revokedCertificates: revoked,
          revokedDeviceIds: enforce ? await revokedDeviceIds(trx, ownerUserId) : [],
        });
        // Only an explicit true counts. Any other result moves on to the next root without
        // recording an error.
        if (isPlainObject(result) && result.verified === true) return result;
      } catch (error) {
        // A throw for one root does not end the search, since an older generation may still match.
        // The latest error is kept as the cause of the final one.
        lastError = error;
      }
    }
    throw createMembershipError(
      'PRIVATE_ROOM_ADMISSION_SIGNATURE_INVALID',
      'room admission authorization signature did not verify',
      lastError === undefined ? {} : { cause: lastError },
    );
  }

  // Adds the detached signature and signer chain to owner transition events, keeping the order and
  // number of events. Other events get both fields as null, so all returned events have the same
  // shape.
  async function attachOwnerRoleTransitionEvidenceToEvents(queryDb: QueryHandle, events: unknown) {
    // Anything that is not an array, and an empty array, is handed back untouched and without a
    // query.
    if (!Array.isArray(events) || events.length === 0) return events;
    const ids = events
      .filter((event) => isPlainObject(event) && event.eventKind === 'owner_role_transition')
      .map((event) => Number((event as Record<string, unknown>).eventId));
    // The query is skipped when no event is a transition, which avoids an IN condition with an
    // empty list.
    const rows =
      ids.length === 0
        ? []
        : await queryDb
            .selectFrom('private_room_owner_role_transitions')
            .select(['event_id', 'detached_signature', 'signer_certificate_chain_json'])
            .where('event_id', 'in', ids)
            .execute();
    // Event ids are converted to numbers on both sides. A map compares keys strictly, so an id
    // returned as the string "12" would otherwise miss the number 12.
    const byEvent = new Map(rows.map((row) => [Number(row.event_id), row]));
    return events.map((event: unknown) => {
      const record = event as Record<string, unknown>;
      if (record.eventKind !== 'owner_role_transition') {
        return {
          ...record,
          ownerRoleTransitionSignature: null,
          ownerRoleTransitionSignerCertificateChain: null,
        };
      }
      const row = byEvent.get(Number(record.eventId));
      // A transition event without its stored row fails the whole call, so a caller does not
      // receive a transition that lacks its proof.
      if (row === undefined) {
        throw createMembershipError(
          'PRIVATE_ROOM_OWNER_TRANSITION_EVIDENCE_MISSING',
          'owner-role-transition event is missing detached signature evidence',
          { eventId: record.eventId },
        );
      }
      return {
        ...record,
        ownerRoleTransitionSignature: normalizeNonEmptyString(
          row.detached_signature,
          'detached_signature',
        ),
        ownerRoleTransitionSignerCertificateChain: normalizeSignerCertificateChain(
          parseJsonArray(row.signer_certificate_chain_json, 'signer_certificate_chain_json'),
          'signer_certificate_chain_json',
        ),
      };
    });
  }

  return Object.freeze({
    lockActiveIdentityRoot,
    identityRootForVerification,
    mapOwnerAuthorityChainRow,
    loadOwnerAuthorityChain,
    revocationsForVerification,
    verifyRoomAdmissionAuthorizationWithChain,
    attachOwnerRoleTransitionEvidenceToEvents,
  });
}
