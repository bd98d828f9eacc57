// The owner authority of a private room as the group manager holds it: the verified chain of
// owner role transitions and the head at its tip. A room with no transition yet is owned by the
// user whose device created its group, at owner role epoch 1 and the genesis transition hash.
import { bytesToBase64Url, decodeBase64Url } from '../../../engine/base64url.js';
import { sha256 } from '../../../engine/sha256.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS } from '../../../shared/e2eeDeliveryConstants.js';
import {
  OWNER_ROLE_TRANSITION_GENESIS_HASH,
  canonicalOwnerRoleTransitionText,
} from '../../../shared/ownerRoleTransitionContract.js';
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
 * sequence count, so the chain is cut before the first transition at or after it. The cut chain
 * is a frozen copy of the evidence's, so the caller's evidence can change nothing of it later.
 */
export function roomAdmissionEvidenceAtGroupSequence<
  E extends { readonly ownerAuthorityChain: readonly OwnerAuthorityChainEntry[] },
>(evidence: E, groupSequence: number): E {
  const chain = freezeRoomAdmissionOwnerAuthorityChain(evidence);
  const cut = chain.findIndex((entry) => Number(entry.transition.groupSequence) >= groupSequence);
  if (cut === -1) return evidence;
  return Object.freeze({ ...evidence, ownerAuthorityChain: Object.freeze(chain.slice(0, cut)) });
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
      }) satisfies OwnerAuthorityChainEntry;
    }),
  );
}

/** The text a transition's authenticated data encodes, or null when it is no UTF-8 text. */
function decodedTransitionText(canonicalBytes: string): string | null {
  const bytes = decodeBase64Url(canonicalBytes);
  if (bytes === null) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Checks what a chain states of itself, before any signature: each entry's canonical bytes are
 * its transition in canonical form, its hash is theirs, and it follows its predecessor, from the
 * genesis owner at role epoch 1 through one transition per epoch.
 */
export function checkOwnerAuthorityChainLinks(
  chain: readonly OwnerAuthorityChainEntry[],
  genesisOwnerUserId: string,
): void {
  let ownerUserId = genesisOwnerUserId;
  let transitionHash = OWNER_ROLE_TRANSITION_GENESIS_HASH;
  chain.forEach((entry, index) => {
    const label = `ownerAuthorityChain[${index}]`;
    let canonical: string;
    try {
      canonical = canonicalOwnerRoleTransitionText(entry.transition);
    } catch (error) {
      throw createRoomMlsError(
        `${label} transition is not an owner-role transition`,
        undefined,
        {},
        error,
      );
    }
    if (decodedTransitionText(entry.canonicalBytes) !== canonical) {
      throw createRoomMlsError(`${label} canonical bytes do not encode its transition`);
    }
    const bytes = decodeBase64Url(entry.canonicalBytes) as Uint8Array;
    if (bytesToBase64Url(sha256(bytes)) !== entry.transitionHash) {
      throw createRoomMlsError(`${label} transition hash does not match its canonical bytes`);
    }
    const { transition } = entry;
    if (
      transition.priorTransitionHash !== transitionHash ||
      transition.priorOwnerUserId !== ownerUserId ||
      transition.priorOwnerRoleEpoch !== index + 1 ||
      transition.nextOwnerRoleEpoch !== index + 2
    ) {
      throw createRoomMlsError(`${label} does not follow the owner before it`);
    }
    ownerUserId = String(transition.successorUserId);
    transitionHash = entry.transitionHash;
  });
}

/** The two worker checks a transition's signature needs. */
export interface OwnerTransitionVerifier {
  verifyRootDelegationChain(payload: Readonly<Record<string, unknown>>): Promise<unknown>;
  verifyDeviceSignature(payload: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/**
 * Checks that the prior owner's signing device signed a transition: the signer chain must lead
 * from the given root to the prior owner's device, and that device's key must have signed the
 * canonical bytes. The chain is judged as it stood when the transition was issued, so a later
 * untrust of the prior owner's device does not undo an owner change it signed while trusted.
 */
export async function verifyOwnerTransitionSignature(
  entry: OwnerAuthorityChainEntry,
  input: {
    worker: OwnerTransitionVerifier;
    rootPublicKey: string;
    identityAuthority: { readonly revokedCertificates: readonly unknown[] };
  },
): Promise<void> {
  const { transition } = entry;
  const subject = (entry.signerCertificateChain.at(-1) as { certificate?: unknown } | undefined)
    ?.certificate as { subjectDevicePublicKey?: unknown } | undefined;
  const devicePublicKey = subject?.subjectDevicePublicKey;
  if (typeof devicePublicKey !== 'string' || devicePublicKey === '') {
    throw createRoomMlsError(
      '[MLSGroupManager] owner-role transition signer certificate chain names no device key',
    );
  }
  const issuedAt = transition.issuedAt;
  if (typeof issuedAt !== 'string' || issuedAt === '') {
    throw createRoomMlsError('[MLSGroupManager] owner-role transition names no issue time');
  }
  const revokedCertificates = input.identityAuthority.revokedCertificates.filter((revoked) => {
    const revokedAt = (revoked as { revokedAt?: unknown } | null)?.revokedAt;
    return typeof revokedAt === 'string' && Date.parse(revokedAt) <= Date.parse(issuedAt);
  });
  const chain = (await input.worker.verifyRootDelegationChain({
    payloadSignerDevicePublicKey: devicePublicKey,
    certificateChain: entry.signerCertificateChain,
    expectedRootPublicKey: input.rootPublicKey,
    requiredCapability: null,
    now: issuedAt,
    revokedCertificates,
    revokedDeviceIds: [],
    subjectIssuedAt: null,
  })) as { subjectUserId?: unknown; subjectDeviceId?: unknown } | null;
  if (
    chain?.subjectUserId !== transition.priorOwnerUserId ||
    chain?.subjectDeviceId !== transition.priorOwnerDeviceId
  ) {
    throw createRoomMlsError(
      "[MLSGroupManager] owner-role transition was not signed by the prior owner's device",
    );
  }
  const signed = (await input.worker.verifyDeviceSignature({
    devicePublicKey,
    payload: entry.canonicalBytes,
    signature: entry.signature,
  })) as { verified?: unknown } | null;
  if (signed?.verified !== true) {
    throw createRoomMlsError('[MLSGroupManager] owner-role transition signature did not verify');
  }
}
