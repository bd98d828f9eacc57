// The records of an owner-signed room admission as the private-room requests carry them: the wire
// form of a signed authorization the page sends, the stored form the server answers for a reserved
// room, and the challenge set of one room the owner's device signs. Each is checked exactly and
// frozen; a fault is named by its label, never by the values it met.
import { isRecord } from '../../../shared/contractChecks.js';
import { ROOM_ADMISSION_AUTHORIZATION_FIELDS } from '../../../shared/e2eeDeliveryConstants.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { isCanonicalText, requireExactFields } from '../familyRequests/replyRecordChecks.js';
import {
  ROOM_ADMISSION_CHALLENGE_FIELDS,
  STORED_ROOM_ADMISSION_AUTHORIZATION_FIELDS,
} from '../../../shared/privateRoomAdmissionContract.js';

/** One room's challenges to sign, one per target. */
export interface RoomAdmissionChallengeSet extends StoreRecord {
  readonly challenges: readonly StoreRecord[];
}

/** The value, when it is canonical text; anything else fails under `label`. */
export function canonical(value: unknown, label: string): string {
  if (!isCanonicalText(value))
    throw new Error(`[ClientV2] ${label} must be a canonical non-empty string`);
  return value;
}

function positiveSafeInteger(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

export function toSignedRoomAdmissionAuthorizationWire(evidence: unknown, label: string) {
  if (!isRecord(evidence)) throw new Error(`[ClientV2] ${label} must be an object`);
  requireExactFields(
    evidence.authorization,
    ROOM_ADMISSION_AUTHORIZATION_FIELDS,
    `${label}.authorization`,
  );
  const signature = canonical(evidence.signature, `${label}.signature`);
  const chain = evidence.signerCertificateChain;
  if (!Array.isArray(chain) || chain.length === 0 || !chain.every(isRecord)) {
    throw new Error(`[ClientV2] ${label}.signerCertificateChain must be a non-empty object array`);
  }
  return Object.freeze({
    authorization: evidence.authorization,
    signature,
    signerCertificateChain: Object.freeze([...chain]),
  });
}

export function normalizeStoredRoomAdmissionAuthorization(
  authorization: unknown,
  label: string,
  expectedRoomId: string,
) {
  const record = requireExactFields(
    authorization,
    STORED_ROOM_ADMISSION_AUTHORIZATION_FIELDS,
    label,
  );
  if (!positiveSafeInteger(record.targetMembershipGeneration)) {
    throw new Error(
      `[ClientV2] ${label}.targetMembershipGeneration must be a positive safe integer`,
    );
  }
  for (const field of ['authorizationId', 'roomId', 'targetUserId', 'canonicalHash', 'status']) {
    canonical(record[field], `${label}.${field}`);
  }
  if (record.roomId !== expectedRoomId || record.status !== 'pending') {
    throw new Error(`[ClientV2] ${label} does not match the pending room-admission store`);
  }
  return Object.freeze({ ...record });
}

/** A challenge set of the room asked for: at least one challenge, each exact and well formed. */
export function roomAdmissionChallengeSet(
  data: StoreRecord,
  operation: string,
  roomId: unknown,
): RoomAdmissionChallengeSet {
  const invalid = () => new Error(`[ClientV2] ${operation} returned an invalid DTO`);
  if (data.roomId !== roomId || !Array.isArray(data.challenges) || data.challenges.length === 0)
    throw invalid();
  const challenges = data.challenges.map((challenge: unknown, index: number) => {
    const entry = requireExactFields(
      challenge,
      ROOM_ADMISSION_CHALLENGE_FIELDS,
      `${operation} response.challenges[${index}]`,
    );
    if (
      !isCanonicalText(entry.targetUserId) ||
      !positiveSafeInteger(entry.targetMembershipGeneration) ||
      !isCanonicalText(entry.authorizationId) ||
      !isRecord(entry.authorization)
    ) {
      throw invalid();
    }
    return Object.freeze({ ...entry });
  });
  return Object.freeze({ ...data, challenges: Object.freeze(challenges) });
}

/**
 * The set, when every challenge's authorization carries the room's current MLS group the caller
 * expects (no expectation when it names none).
 */
export function heldToMlsGroup(
  set: RoomAdmissionChallengeSet,
  operation: string,
  expectedMlsGroupId: unknown,
): RoomAdmissionChallengeSet {
  if (typeof expectedMlsGroupId !== 'string' || expectedMlsGroupId === '') return set;
  if (
    set.challenges.some(
      (entry) => (entry.authorization as StoreRecord).mlsGroupId !== expectedMlsGroupId,
    )
  ) {
    throw new Error(`[ClientV2] ${operation} returned an invalid DTO`);
  }
  return set;
}
