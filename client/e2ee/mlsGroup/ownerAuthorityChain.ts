// The owner authority of a private room as the group manager holds it: the verified chain of
// owner role transitions and the head at its tip. A room with no transition yet is owned by the
// user whose device created its group, at owner role epoch 1 and the genesis transition hash.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS } from '../../../shared/e2eeDeliveryConstants.js';
import { OWNER_ROLE_TRANSITION_GENESIS_HASH } from '../../../shared/ownerRoleTransitionContract.js';
import { requireArray, requireExactObject } from './normalizers/roomMlsFieldChecks.js';
import { createRoomMlsError } from './roomMlsErrors.js';

export interface OwnerAuthorityChainEntry {
  readonly transition: Readonly<Record<string, unknown>>;
  readonly canonicalBytes: string;
  readonly transitionHash: string;
  readonly signature: string;
  readonly signerCertificateChain: readonly Readonly<Record<string, unknown>>[];
}

export interface OwnerAuthorityHead {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly ownerUserId: string;
  readonly ownerMembershipGeneration: number | null;
  readonly ownerRoleEpoch: number;
  readonly transitionHash: string;
}

/**
 * Whether two chains disagree: compared by transition hash position by position, a chain that
 * extends the other or is a prefix of it does not fork.
 */
export function ownerAuthorityChainForks(
  current: readonly OwnerAuthorityChainEntry[],
  next: readonly OwnerAuthorityChainEntry[],
): boolean {
  const shared = Math.min(current.length, next.length);
  for (let index = 0; index < shared; index += 1) {
    if (current[index].transitionHash !== next[index].transitionHash) return true;
  }
  return false;
}

/** The head at the tip of a chain, or the genesis head of the creator for an empty chain. */
export function ownerAuthorityHeadOf(
  roomId: string,
  mlsGroupId: string,
  genesisOwnerUserId: string,
  chain: readonly OwnerAuthorityChainEntry[],
): OwnerAuthorityHead {
  const last = chain.at(-1);
  if (last === undefined) {
    return Object.freeze({
      roomId,
      mlsGroupId,
      ownerUserId: genesisOwnerUserId,
      ownerMembershipGeneration: 1,
      ownerRoleEpoch: 1,
      transitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
    });
  }
  return Object.freeze({
    roomId,
    mlsGroupId,
    ownerUserId: String(last.transition.successorUserId),
    ownerMembershipGeneration: null,
    ownerRoleEpoch: Number(last.transition.nextOwnerRoleEpoch),
    transitionHash: last.transitionHash,
  });
}

/**
 * The evidence as it stood at a group sequence: only owner role transitions earlier than that
 * sequence count, so the chain is cut before the first transition at or after it.
 */
export function roomAdmissionEvidenceAtGroupSequence<
  E extends { readonly ownerAuthorityChain: readonly OwnerAuthorityChainEntry[] },
>(evidence: E, groupSequence: number): E {
  const cut = evidence.ownerAuthorityChain.findIndex(
    (entry) => Number(entry.transition.groupSequence) >= groupSequence,
  );
  if (cut === -1) return evidence;
  return Object.freeze({
    ...evidence,
    ownerAuthorityChain: Object.freeze(evidence.ownerAuthorityChain.slice(0, cut)),
  });
}

/**
 * A frozen copy of the owner chain that admission evidence carries: each entry exactly its
 * fields, the transition and every signer certificate element copied and frozen.
 */
export function freezeRoomAdmissionOwnerAuthorityChain(
  evidence: unknown,
  fieldName = 'roomAdmissionAuthorization',
): readonly OwnerAuthorityChainEntry[] {
  const label = `${fieldName}.ownerAuthorityChain`;
  if (!isPlainObject(evidence))
    throw createRoomMlsError(`[MLSGroupManager] ${fieldName} must be an object`);
  const chain = evidence.ownerAuthorityChain;
  if (!Array.isArray(chain))
    throw createRoomMlsError(`[MLSGroupManager] ${label} must be an array`);
  return Object.freeze(
    chain.map((entry: unknown, index: number) => {
      const at = `${label}[${index}]`;
      const record = requireExactObject(
        entry,
        ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS,
        at,
      );
      if (!isPlainObject(record.transition))
        throw createRoomMlsError(`[MLSGroupManager] ${at}.transition must be an object`);
      for (const field of ['canonicalBytes', 'transitionHash', 'signature'] as const) {
        if (typeof record[field] !== 'string')
          throw createRoomMlsError(`[MLSGroupManager] ${at}.${field} must be a string`);
      }
      const certificates = requireArray(
        record.signerCertificateChain,
        `${at}.signerCertificateChain`,
      );
      return Object.freeze({
        transition: Object.freeze({ ...record.transition }),
        canonicalBytes: record.canonicalBytes as string,
        transitionHash: record.transitionHash as string,
        signature: record.signature as string,
        signerCertificateChain: Object.freeze(
          certificates.map((element: unknown, position: number) => {
            if (!isPlainObject(element)) {
              throw createRoomMlsError(
                `[MLSGroupManager] ${at}.signerCertificateChain[${position}] must be an object`,
              );
            }
            return Object.freeze({ ...element });
          }),
        ),
      }) as unknown as OwnerAuthorityChainEntry;
    }),
  );
}
