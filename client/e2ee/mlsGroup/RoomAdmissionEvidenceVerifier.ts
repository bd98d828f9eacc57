// The check of a room admission authorization with the worker of the operation that holds it: the
// verification context is built from the evidence, a root this device pinned for the owner
// outranks the one the server reports, and a lease that went stale meanwhile voids the answer.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createRoomMlsError, createRoomOperationStaleError } from './roomMlsErrors.js';
import type { GenesisCreatorDevice, RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import { verifyRoomAdmissionAuthorizationEvidence } from './roomAdmissionAuthorizationEvidence.js';
import type {
  RoomAdmissionEvidenceCheck,
  VerifiedRoomAdmissionAuthorization,
} from './roomAdmissionAuthorizationEvidence.js';
import { roomAdmissionVerificationContext } from './roomAdmissionVerificationContext.js';
import type { RoomAdmissionVerificationContext } from './roomAdmissionVerificationContext.js';
import { STALE_REASON } from './roomOperation.js';
import type { RoomOperation } from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';

export interface RoomAdmissionEvidenceVerifierDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
}

export class RoomAdmissionEvidenceVerifier {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];

  constructor(dependencies: RoomAdmissionEvidenceVerifierDependencies) {
    requireDependencies('RoomAdmissionEvidenceVerifier', dependencies, [
      'assertRoomOperationLease',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
  }

  /**
   * Verifies an admission authorization with the worker of the operation: the verification
   * context (owner anchor, expected owner head and root) is built from the evidence, the creator
   * that the expected owner authority group names (listed by the identity authority, else the
   * archived genesis creator device) and the identity authority, whose revoked devices count.
   */
  async _verifyRoomAdmissionAuthorizationEvidence(
    operation: RoomOperation,
    check: Omit<
      RoomAdmissionEvidenceCheck,
      | 'worker'
      | 'revokedDeviceIds'
      | 'ownerAuthorityAnchor'
      | 'expectedOwnerAuthorityHead'
      | 'expectedRootPublicKey'
    > & {
      readonly expectedOwnerAuthorityGroup: RoomMlsGroup | null;
      readonly genesisCreatorDevice: GenesisCreatorDevice | null;
    },
  ): Promise<{
    verified: VerifiedRoomAdmissionAuthorization;
    verificationContext: RoomAdmissionVerificationContext;
  }> {
    const { expectedOwnerAuthorityGroup, genesisCreatorDevice, ...expected } = check;
    const verificationContext = roomAdmissionVerificationContext({
      evidence: check.evidence,
      expectedOwnerAuthorityGroup,
      identityAuthority: check.identityAuthority,
      genesisCreatorDevice,
    });
    // A root this device already pinned for the owner outranks the one the server reports.
    const pinned = await operation.worker.getPinnedUserRoot({
      userId: verificationContext.expectedOwnerAuthorityHead.ownerUserId,
    });
    if (pinned !== null && pinned.rootPublicKey !== verificationContext.expectedRootPublicKey) {
      throw createRoomMlsError(
        '[MLSGroupManager] room owner identity root does not match the locally pinned root',
      );
    }
    const verified = await verifyRoomAdmissionAuthorizationEvidence({
      ...expected,
      ...verificationContext,
      worker: {
        verifyRoomAdmissionAuthorization: (payload) =>
          operation.worker.verifyRoomAdmissionAuthorization(payload),
      },
      revokedDeviceIds: check.identityAuthority.revokedDeviceIds,
    });
    const disposition = this.#assertRoomOperationLease(operation.lease);
    if (disposition !== null)
      throw createRoomOperationStaleError(operation.lease.roomId, STALE_REASON);
    return { verified, verificationContext };
  }
}
