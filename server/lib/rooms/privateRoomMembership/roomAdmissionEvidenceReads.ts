// Stored admission authorizations read back: the payload rebuilt from its row and checked against
// its stored canonical form, the evidence handed to devices and attached to MLS commits, the
// active authorization of a member and a pending one of an invitee, each read under lock.
import type { QueryHandle } from '../../storage/index.js';
import { isoTimestamp } from '../../storage/index.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import type {
  MembershipTransaction,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import type { AdmissionEngine, RoomAdmissionChains } from './roomAdmissionChains.js';
import { normalizeSignerCertificateChain } from './roomAdmissionChains.js';
import {
  AUTHORIZATION_STATUS,
  ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE,
  buildRoomAdmissionAuthorizationPayload,
} from './roomAdmissionPayload.js';
import type { AdmissionEvidence, AdmissionPayload } from './roomAdmissionPayload.js';
import {
  bufferToBase64Url,
  createMembershipError,
  normalizeNonEmptyString,
  normalizePositiveInteger,
  parseJsonArray,
} from './membershipValues.js';

export interface RoomAdmissionEvidenceReads {
  /** The authorization's row, locked for the rest of the transaction. */
  lockAuthorizationById(
    trx: MembershipTransaction,
    authorizationId: string,
  ): Promise<Record<string, unknown> | undefined>;
  /**
   * Succeeds only for a member whose lifecycle state is active and whose linked authorization is
   * active too; every other state ends in the same unavailable error.
   */
  getActiveRoomAdmissionAuthorizationForTargetUnderLock(args: {
    readonly trx: MembershipTransaction;
    readonly roomId: string;
    readonly mlsGroupId: string;
    readonly targetUserId: string;
  }): Promise<Record<string, unknown>>;
  /**
   * Serves a target who need not have a member row yet: the authorization is found by its own id
   * and matched against the group id reserved for the room.
   */
  preparePendingRoomAdmissionAuthorizationForTargetUnderLock(args: {
    readonly trx: MembershipTransaction;
    readonly authorizationId: string;
    readonly targetUserId: string;
    readonly reservedRoomMlsGroupId: string;
  }): Promise<{ authorizationId: string; roomAdmissionAuthorization: AdmissionEvidence }>;
  /**
   * Accepts any query handle, since it neither locks nor requires a write transaction. A value
   * that is not an array is returned as it came.
   */
  attachRoomAdmissionAuthorizationEvidenceToEvents(
    queryDb: QueryHandle,
    events: unknown,
  ): Promise<unknown>;
}

export function createRoomAdmissionEvidenceReads(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly chains: RoomAdmissionChains;
  readonly engine: AdmissionEngine;
}): RoomAdmissionEvidenceReads {
  const { kernel, chains, engine } = deps;

  // Rebuilds the payload from separate columns instead of parsing the stored canonical bytes. That
  // independence is what gives the canonical comparison its value: a change to a signed column
  // shows up as a different hash.
  function authorizationPayloadFromRow(row: Record<string, unknown>): AdmissionPayload {
    // Binary columns return to base64url and counters to positive integers, the forms the payload
    // had when it was signed. A column converted differently here would make every stored row fail
    // the canonical check.
    return buildRoomAdmissionAuthorizationPayload({
      authorizationId: String(row.authorization_id),
      roomId: String(row.room_id),
      mlsGroupId: bufferToBase64Url(row.mls_group_id, 'mls_group_id'),
      targetUserId: String(row.target_user_id),
      targetMembershipGeneration: normalizePositiveInteger(
        row.target_membership_generation,
        'target_membership_generation',
      ),
      ownerUserId: String(row.authorizing_owner_user_id),
      ownerDeviceId: String(row.authorizing_owner_device_id),
      ownerDevicePublicKey: bufferToBase64Url(
        row.authorizing_device_public_key,
        'authorizing_device_public_key',
      ),
      deviceTrustEpoch: normalizePositiveInteger(
        row.authorizing_device_trust_epoch,
        'authorizing_device_trust_epoch',
      ),
      ownerMembershipGeneration: normalizePositiveInteger(
        row.authorizing_owner_membership_generation,
        'authorizing_owner_membership_generation',
      ),
      ownerRoleEpoch: normalizePositiveInteger(
        row.authorizing_owner_role_epoch,
        'authorizing_owner_role_epoch',
      ),
      authorizedAt: isoTimestamp(row.authorized_at, 'authorized_at'),
    });
  }

  // Both the bytes and the hash must match a fresh canonicalisation. Comparing only the hash
  // column would miss altered bytes, and comparing only the bytes would miss an altered hash.
  function assertStoredAuthorizationCanonical(
    row: Record<string, unknown>,
    payload: AdmissionPayload,
  ) {
    const canonical = engine.canonicalizeRoomAdmissionAuthorization(payload);
    if (
      bufferToBase64Url(row.canonical_authorization, 'canonical_authorization') !==
        canonical.canonicalBytes ||
      row.canonical_authorization_hash !== canonical.canonicalHash
    ) {
      throw createMembershipError(
        'PRIVATE_ROOM_ADMISSION_STORED_CANONICAL_MISMATCH',
        'stored room admission authorization is not canonical',
      );
    }
  }

  // Assembles what a device needs to verify an admission by itself: payload, canonical form,
  // signature, signer certificates and the owner authority chain. It does not run the canonical
  // check, so the two locking readers call that first.
  async function mapRoomAdmissionAuthorizationEvidenceRow(
    queryDb: QueryHandle,
    row: Record<string, unknown>,
  ): Promise<AdmissionEvidence> {
    const authorization = authorizationPayloadFromRow(row);
    // Canonical bytes and hash are taken from the row as stored, while the authorization object is
    // rebuilt from columns. The authority chain is loaded for the room and group named in that
    // rebuilt payload, not for values passed by the caller.
    return {
      authorizationId: String(row.authorization_id),
      authorization,
      canonicalBytes: bufferToBase64Url(row.canonical_authorization, 'canonical_authorization'),
      canonicalHash: String(row.canonical_authorization_hash),
      signature: bufferToBase64Url(row.authorization_signature, 'authorization_signature'),
      signerCertificateChain: normalizeSignerCertificateChain(
        parseJsonArray(row.signer_certificate_chain_json, 'signer_certificate_chain_json'),
        'signer_certificate_chain_json',
      ),
      ownerAuthorityChain: await chains.loadOwnerAuthorityChain(queryDb, {
        roomId: String(authorization.roomId),
        mlsGroupId: String(authorization.mlsGroupId),
      }),
    };
  }

  async function lockAuthorizationById(trx: MembershipTransaction, authorizationId: string) {
    // Checked before the query is built, because a row lock lasts only as long as its transaction
    // and would protect nothing once a standalone statement had finished.
    kernel.transactions.assertAuthorityWriteTransaction(trx);
    return kernel
      .lockForUpdate(
        trx
          .selectFrom('private_room_admission_authorizations')
          .selectAll()
          .where('authorization_id', '=', authorizationId),
      )
      .executeTakeFirst();
  }

  // One error serves every failed lookup, so callers cannot tell a missing row from one with the
  // wrong state, room, target or group. The `never` return type lets the compiler treat the row as
  // present after the guard.
  function unavailable(): never {
    throw createMembershipError(
      ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE,
      'room_admission_authorization_unavailable',
    );
  }

  // Goes from the member row to the authorization it names, rather than searching authorizations
  // by target. Older authorizations of the same user are therefore never candidates.
  async function getActiveRoomAdmissionAuthorizationForTargetUnderLock(
    args: Parameters<
      RoomAdmissionEvidenceReads['getActiveRoomAdmissionAuthorizationForTargetUnderLock']
    >[0],
  ) {
    // The optional chaining also covers a call with no argument object at all, which gets this
    // TypeError instead of a failed property read.
    if (args?.trx == null) {
      throw new TypeError('getActiveRoomAdmissionAuthorizationForTargetUnderLock requires trx');
    }
    const { trx } = args;
    kernel.transactions.assertAuthorityWriteTransaction(trx);
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const mlsGroupId = normalizeNonEmptyString(args.mlsGroupId, 'mlsGroupId');
    const targetUserId = normalizeNonEmptyString(args.targetUserId, 'targetUserId');
    // The order is the room's mutation lock row, then the member, then the authorization. Keep it
    // when adding steps, since transactions that take the same row locks in different orders can
    // deadlock.
    await kernel.ensureMutationLockRow(trx, roomId);
    // Locking the member row keeps its generation and authorization id from changing between this
    // read and the comparison below.
    const member = await kernel
      .lockForUpdate(
        trx
          .selectFrom('private_room_members')
          .select([
            'admission_authorization_id',
            'membership_generation',
            'membership_lifecycle_state',
          ])
          .where('room_id', '=', roomId)
          .where('user_id', '=', targetUserId),
      )
      .executeTakeFirst();
    // A member row alone is not enough: one in any state other than active counts as having no
    // authorization to show.
    if (member === undefined || member.membership_lifecycle_state !== 'active') unavailable();
    // Null and empty ids stop here, which also narrows the value to a string for the lookup that
    // follows.
    if (
      typeof member.admission_authorization_id !== 'string' ||
      member.admission_authorization_id === ''
    ) {
      unavailable();
    }
    const row = await lockAuthorizationById(trx, member.admission_authorization_id);
    // The linked row must still agree with the member and the request on each point. If the member
    // is at generation 3 and the authorization was issued for 2, the result is unavailable.
    // Number() on both sides lets "3" and 3 compare as equal.
    if (
      row === undefined ||
      row.status !== AUTHORIZATION_STATUS.active ||
      String(row.room_id) !== roomId ||
      row.target_user_id !== targetUserId ||
      Number(row.target_membership_generation) !== Number(member.membership_generation) ||
      bufferToBase64Url(row.mls_group_id, 'mls_group_id') !== mlsGroupId
    ) {
      unavailable();
    }
    // Runs after the state checks and before evidence is assembled, so a row whose columns no
    // longer match its canonical form raises the mismatch error and no evidence leaves this
    // method.
    assertStoredAuthorizationCanonical(row, authorizationPayloadFromRow(row));
    return {
      authorizationId: String(row.authorization_id),
      roomId,
      mlsGroupId,
      targetUserId,
      targetMembershipGeneration: Number(row.target_membership_generation),
      roomAdmissionAuthorization: await mapRoomAdmissionAuthorizationEvidenceRow(trx, row),
      status: AUTHORIZATION_STATUS.active,
    };
  }

  // The trx check happens inside lockAuthorizationById, and no member row is read. The room id is
  // not compared here; the reserved group id is what ties the row to the request.
  async function preparePendingRoomAdmissionAuthorizationForTargetUnderLock(
    args: Parameters<
      RoomAdmissionEvidenceReads['preparePendingRoomAdmissionAuthorizationForTargetUnderLock']
    >[0],
  ) {
    const { trx } = args;
    const authorizationId = normalizeNonEmptyString(args.authorizationId, 'authorizationId');
    const targetUserId = normalizeNonEmptyString(args.targetUserId, 'targetUserId');
    const row = await lockAuthorizationById(trx, authorizationId);
    // Only a pending row qualifies. An authorization that has already become active is unavailable
    // here, just as a pending one is unavailable to the reader for active members.
    if (
      row === undefined ||
      row.status !== AUTHORIZATION_STATUS.pending ||
      row.target_user_id !== targetUserId ||
      bufferToBase64Url(row.mls_group_id, 'mls_group_id') !== args.reservedRoomMlsGroupId
    ) {
      unavailable();
    }
    assertStoredAuthorizationCanonical(row, authorizationPayloadFromRow(row));
    return {
      authorizationId,
      roomAdmissionAuthorization: await mapRoomAdmissionAuthorizationEvidenceRow(trx, row),
    };
  }

  // Works in two passes: collect the ids that the events name and fetch their rows with one query,
  // then walk the events again and attach the evidence to each one.
  async function attachRoomAdmissionAuthorizationEvidenceToEvents(
    queryDb: QueryHandle,
    events: unknown,
  ) {
    if (!Array.isArray(events) || events.length === 0) return events;
    // Both passes use this helper, so an event counted when collecting ids is the same event that
    // receives evidence. Other event kinds, missing authenticated data and ids that are not
    // strings all give null and pass through untouched.
    const named = (event: unknown): string | null => {
      if (!isPlainObject(event) || event.eventKind !== 'mls_commit') return null;
      const data = event.authenticatedDataJson;
      const id = isPlainObject(data) ? data.admissionAuthorizationId : undefined;
      return typeof id === 'string' ? id : null;
    };
    // The set removes repeats. Commits naming a, b and a again lead to a lookup for a and b, and
    // both commits naming a share one evidence object.
    const ids = [...new Set(events.map(named).filter((id): id is string => id !== null))];
    // Returning early avoids an `in` condition with an empty list and hands back the original
    // array.
    if (ids.length === 0) return events;
    const rows = await queryDb
      .selectFrom('private_room_admission_authorizations')
      .selectAll()
      .where('authorization_id', 'in', ids)
      .execute();
    // The rows are mapped concurrently, each loading its own owner authority chain. If one load
    // fails, the whole call rejects and no events are returned.
    const evidence = new Map(
      await Promise.all(
        rows.map(
          async (row) =>
            [
              String(row.authorization_id),
              await mapRoomAdmissionAuthorizationEvidenceRow(queryDb, row),
            ] as const,
        ),
      ),
    );
    // Builds a new array in the same order. Events that name an authorization are shallow copies
    // with one added property; the caller's objects are not modified.
    return events.map((event: unknown) => {
      const id = named(event);
      if (id === null) return event;
      const found = evidence.get(id);
      // Reached when the query returned no row for a named id. Throwing keeps a commit from being
      // delivered without the evidence it refers to.
      if (found === undefined) {
        throw createMembershipError(
          'PRIVATE_ROOM_ADMISSION_EVIDENCE_MISSING',
          'MLS commit references an admission authorization row that no longer exists',
          { authorizationId: id, eventId: (event as Record<string, unknown>).eventId },
        );
      }
      return { ...(event as Record<string, unknown>), roomAdmissionAuthorization: found };
    });
  }

  return Object.freeze({
    lockAuthorizationById,
    getActiveRoomAdmissionAuthorizationForTargetUnderLock,
    preparePendingRoomAdmissionAuthorizationForTargetUnderLock,
    attachRoomAdmissionAuthorizationEvidenceToEvents,
  });
}
