// Owner-signed room admission authorizations, composed from their stages: the challenges an
// owner's device signs, the intake of signed authorizations as pending, the evidence read back
// for devices and MLS commits, and the transitions of activation, a pending invitation's end and
// revocation. The operations that change authorizations run inside a membership mutation and
// take its transaction from its context.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { PrivateRoomMembershipKernel } from './privateRoomMembershipKernel.js';
import type { AdmissionEngine, RoomAdmissionChains } from './roomAdmissionChains.js';
import { createRoomAdmissionChallenges } from './roomAdmissionChallenges.js';
import type { RoomAdmissionChallenges } from './roomAdmissionChallenges.js';
import { createRoomAdmissionEvidenceReads } from './roomAdmissionEvidenceReads.js';
import type { RoomAdmissionEvidenceReads } from './roomAdmissionEvidenceReads.js';
import { createRoomAdmissionIntake } from './roomAdmissionIntake.js';
import type { RoomAdmissionIntake } from './roomAdmissionIntake.js';
import { createRoomAdmissionOwnerSnapshots } from './roomAdmissionOwnerSnapshots.js';
import { createRoomAdmissionTransitions } from './roomAdmissionTransitions.js';
import type { RoomAdmissionTransitions } from './roomAdmissionTransitions.js';

export interface RoomAdmissionAuthorizations
  extends
    RoomAdmissionChallenges,
    RoomAdmissionIntake,
    Omit<RoomAdmissionEvidenceReads, 'lockAuthorizationById'>,
    RoomAdmissionTransitions {}

export function createRoomAdmissionAuthorizations(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly chains: RoomAdmissionChains;
  readonly engine: AdmissionEngine;
  readonly now?: () => Date;
}): RoomAdmissionAuthorizations {
  requireDependencies('createRoomAdmissionAuthorizations', deps, ['kernel', 'chains', 'engine']);
  const { kernel, chains, engine } = deps;
  const now = deps.now ?? (() => new Date());
  const snapshots = createRoomAdmissionOwnerSnapshots({ kernel, chains });
  const challenges = createRoomAdmissionChallenges({ kernel, engine, snapshots, now });
  const intake = createRoomAdmissionIntake({ kernel, chains, engine, snapshots, now });
  const reads = createRoomAdmissionEvidenceReads({ kernel, chains, engine });
  const transitions = createRoomAdmissionTransitions({ kernel, reads });
  return Object.freeze({
    ...challenges,
    ...intake,
    getActiveRoomAdmissionAuthorizationForTargetUnderLock:
      reads.getActiveRoomAdmissionAuthorizationForTargetUnderLock,
    preparePendingRoomAdmissionAuthorizationForTargetUnderLock:
      reads.preparePendingRoomAdmissionAuthorizationForTargetUnderLock,
    attachRoomAdmissionAuthorizationEvidenceToEvents:
      reads.attachRoomAdmissionAuthorizationEvidenceToEvents,
    ...transitions,
  });
}
