// The evidence readers of stored room events over the private room membership kernel's two
// attachers: the admission authorization evidence a commit admitted a member under, and the
// detached signature of an owner role transition. The kernel attaches evidence to event
// records; the readers hand it the least record that names what to read and take back what it
// attached, keyed as the delivery pages look it up.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { EventEvidenceReaders, OwnerTransitionEvidence } from './deliveryEvidence.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';
import type { QueryHandle } from '../storage/index.js';

export interface PrivateRoomEvidenceAttachers {
  /** Attaches `roomAdmissionAuthorization` to each commit naming an admission authorization. */
  attachRoomAdmissionAuthorizationEvidenceToEvents(
    queryDb: QueryHandle,
    events: unknown,
  ): Promise<unknown>;
  /** Attaches the owner role transition proof to each owner role transition event. */
  attachOwnerRoleTransitionEvidenceToEvents(
    queryDb: QueryHandle,
    events: unknown,
  ): Promise<unknown>;
}

export function createPrivateRoomEventEvidenceReaders(
  attachers: PrivateRoomEvidenceAttachers,
): EventEvidenceReaders {
  requireDependencies('createPrivateRoomEventEvidenceReaders', attachers, [
    'attachRoomAdmissionAuthorizationEvidenceToEvents',
    'attachOwnerRoleTransitionEvidenceToEvents',
  ]);
  return Object.freeze({
    async readAdmissionAuthorizationEvidence(
      trx: DeliveryTransaction,
      authorizationIds: readonly string[],
    ) {
      const attached = (await attachers.attachRoomAdmissionAuthorizationEvidenceToEvents(
        trx,
        authorizationIds.map((admissionAuthorizationId) => ({
          eventKind: 'mls_commit',
          authenticatedDataJson: { admissionAuthorizationId },
        })),
      )) as readonly { roomAdmissionAuthorization?: unknown }[];
      return new Map(
        authorizationIds.map((id, index) => [id, attached[index]?.roomAdmissionAuthorization]),
      );
    },
    async readOwnerTransitionEvidence(trx: DeliveryTransaction, eventIds: readonly number[]) {
      const attached = (await attachers.attachOwnerRoleTransitionEvidenceToEvents(
        trx,
        eventIds.map((eventId) => ({ eventId, eventKind: 'owner_role_transition' })),
      )) as readonly {
        ownerRoleTransitionSignature: string;
        ownerRoleTransitionSignerCertificateChain: readonly unknown[];
      }[];
      return new Map<number, OwnerTransitionEvidence>(
        eventIds.map((eventId, index) => {
          const record = attached[index];
          return [
            eventId,
            {
              signature: record?.ownerRoleTransitionSignature as string,
              signerCertificateChain: record?.ownerRoleTransitionSignerCertificateChain ?? [],
            },
          ];
        }),
      );
    },
  });
}
