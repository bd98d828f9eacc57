// Pure rules about other users' identity roots as a room's identity authority shows them: which
// user now claims a single successor root, and how a new claim merges into the user's existing
// verification flag.
import { isPlainObject } from '../../../shared/contractChecks.js';

/** Trust states of devices that speak for their user's current root. */
export const CURRENT_ROOT_TRUST_STATES: ReadonlySet<string> = Object.freeze(
  new Set(['trusted', 'replacement_pending', 'revocation_pending']),
);

export interface SuccessorRootCandidate {
  readonly userId: string;
  readonly rootGeneration: number;
  readonly rootPublicKey: string;
}

export interface RootVerificationFlag {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly claimedRootPublicKey: string | null;
  readonly claimedRootGeneration: number | null;
  readonly claimedRootFingerprint: string | null;
  readonly reason: string;
  readonly flaggedAt: string;
}

/** A flag that names the root its user claims, as a successor root flag always does. */
export interface ClaimedRootFlag extends RootVerificationFlag {
  readonly claimedRootPublicKey: string;
  readonly claimedRootGeneration: number;
}

export function namesClaimedRoot(flag: RootVerificationFlag): flag is ClaimedRootFlag {
  return flag.claimedRootPublicKey !== null && flag.claimedRootGeneration !== null;
}

/** One candidate per other user whose devices at their highest generation agree on one key. */
export function successorRootCandidates(
  identityAuthority: unknown,
  localUserId: string,
): SuccessorRootCandidate[] {
  const devices = (identityAuthority as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(devices))
    throw new TypeError(`[ConversationCryptoManager] identityAuthority.devices must be an array`);
  const highest = new Map<string, { generation: number; keys: Set<string> }>();
  for (const [index, device] of devices.entries()) {
    if (!isPlainObject(device))
      throw new TypeError(
        `[ConversationCryptoManager] identityAuthority.devices[${index}] must be an object`,
      );
    if (device.userId === localUserId) continue;
    if (!CURRENT_ROOT_TRUST_STATES.has(device.trustState as string)) continue;
    const generation = device.userIdentityGeneration;
    if (!Number.isSafeInteger(generation) || (generation as number) < 1) {
      throw new TypeError(
        `[ConversationCryptoManager] identityAuthority.devices[${index}].userIdentityGeneration must be a safe integer of at least 1`,
      );
    }
    if (typeof device.userIdentityPublicKey !== 'string') {
      throw new TypeError(
        `[ConversationCryptoManager] identityAuthority.devices[${index}].userIdentityPublicKey must be a string`,
      );
    }
    const userId = String(device.userId);
    const seen = highest.get(userId);
    if (seen === undefined || (generation as number) > seen.generation) {
      highest.set(userId, {
        generation: generation as number,
        keys: new Set([device.userIdentityPublicKey]),
      });
    } else if (generation === seen.generation) {
      seen.keys.add(device.userIdentityPublicKey);
    }
  }
  const candidates: SuccessorRootCandidate[] = [];
  for (const [userId, { generation, keys }] of highest) {
    if (keys.size !== 1) continue;
    candidates.push(
      Object.freeze({ userId, rootGeneration: generation, rootPublicKey: [...keys][0] }),
    );
  }
  return candidates;
}

/** The flag a claim leaves: what the claim lacks comes from the existing flag of the user. */
export async function mergeVerificationFlag(
  existing: RootVerificationFlag | undefined,
  claim: {
    readonly serverProfileId: string;
    readonly userId: string;
    readonly rootPublicKey: unknown;
    readonly generation: unknown;
    readonly reason: string;
  },
  fingerprintOf: (rootPublicKey: string) => Promise<string>,
  flaggedAt: string,
): Promise<RootVerificationFlag> {
  const trimmed = typeof claim.rootPublicKey === 'string' ? claim.rootPublicKey.trim() : '';
  const key = trimmed !== '' ? trimmed : (existing?.claimedRootPublicKey ?? null);
  const generationNumber =
    typeof claim.generation === 'string' ? Number(claim.generation) : claim.generation;
  const generation = Number.isSafeInteger(generationNumber)
    ? (generationNumber as number)
    : (existing?.claimedRootGeneration ?? null);
  const fingerprint =
    key === null
      ? null
      : key === existing?.claimedRootPublicKey && existing.claimedRootFingerprint !== null
        ? existing.claimedRootFingerprint
        : await fingerprintOf(key);
  return Object.freeze({
    serverProfileId: claim.serverProfileId,
    userId: claim.userId,
    claimedRootPublicKey: key,
    claimedRootGeneration: generation,
    claimedRootFingerprint: fingerprint,
    reason: claim.reason,
    flaggedAt,
  });
}
