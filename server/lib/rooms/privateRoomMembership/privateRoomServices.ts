// The private-room membership services over one database, built in dependency order: the
// mutation kernel, the admission chains and authorizations, the membership effects, the owner
// role transitions, the reservations and their retention, the invite reads and the purge.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { QueryHandle } from '../../storage/index.js';
import { createMembershipEffects } from './membershipEffects.js';
import type { MembershipEffects, MembershipEffectsDependencies } from './membershipEffects.js';
import { createOwnerRoleTransitions } from './ownerRoleTransitions.js';
import type { OwnerRoleTransitions } from './ownerRoleTransitions.js';
import { createPrivateRoomMembershipKernel } from './privateRoomMembershipKernel.js';
import type {
  MembershipDialect,
  MembershipTransaction,
  PrivateRoomMembershipKernel,
  PrivateRoomMembershipKernelDependencies,
} from './privateRoomMembershipKernel.js';
import { createPrivateRoomMembershipReadService } from './privateRoomMembershipReadService.js';
import type { PrivateRoomMembershipReadService } from './privateRoomMembershipReadService.js';
import { createPrivateRoomPurge } from './privateRoomPurge.js';
import type { PrivateRoomPurge } from './privateRoomPurge.js';
import { createReservationRetention } from './reservationRetention.js';
import type {
  InspectRoomAuthorityRetirement,
  ReservationRetention,
} from './reservationRetention.js';
import { createRoomAdmissionAuthorizations } from './roomAdmissionAuthorization.js';
import type { RoomAdmissionAuthorizations } from './roomAdmissionAuthorization.js';
import { createRoomAdmissionChains } from './roomAdmissionChains.js';
import type { AdmissionEngine, RoomAdmissionChains } from './roomAdmissionChains.js';
import { createRoomReservations } from './roomReservation.js';
import type { RoomReservations } from './roomReservation.js';

/**
 * What the application must supply before the membership services can be built. Fields typed by
 * index into PrivateRoomMembershipKernelDependencies follow the kernel's own signatures, so a
 * change there shows up here at compile time.
 */
export interface PrivateRoomServicesDependencies {
  readonly db: QueryHandle;
  readonly dialect: MembershipDialect;
  readonly serverProfileId: string;
  readonly transactions: PrivateRoomMembershipKernelDependencies['transactions'];
  readonly roomAuthority: PrivateRoomMembershipKernelDependencies['roomAuthority'];
  readonly sendRoomsChangedToUsers: PrivateRoomMembershipKernelDependencies['sendRoomsChangedToUsers'];
  /**
   * One engine object serves the admission code, the owner role transitions and the purge. It
   * therefore has to offer the three AdmissionEngine operations as well as the two added here.
   */
  readonly engine: AdmissionEngine & {
    verifyRootDelegationChain(input: Record<string, unknown>): {
      readonly subjectUserId: string;
      readonly subjectDeviceId: string;
    };
    /**
     * The verified field is typed unknown, so a consumer has to test its value and cannot treat
     * the returned object itself as success.
     */
    verifyDeviceSignature(input: {
      readonly devicePublicKey: string;
      readonly payload: string;
      readonly signature: string;
    }): { readonly verified: unknown };
  };
  /** The file size limit of a new private conversation. */
  readonly maxFileSize: () => number | Promise<number>;
  /**
   * Takes the transaction, so the ownership check can run against the same state that the purge
   * then changes.
   */
  readonly requireOwnerAccess: (args: {
    readonly userId: string;
    readonly roomId: string;
    readonly trx: MembershipTransaction;
  }) => Promise<unknown>;
  /**
   * Handed to both the retention and the purge, so both judge by the same function whether a
   * room's authority can be retired.
   */
  readonly inspectRoomAuthorityRetirementInTransaction: InspectRoomAuthorityRetirement;
  readonly stopMediaForwardingAfterCommit: (
    trx: MembershipTransaction,
    args: { readonly userId: string; readonly roomId: string; readonly reason: string },
  ) => void;
  readonly stopDeviceMediaForwardingAfterCommit: MembershipEffectsDependencies['stopDeviceMediaForwardingAfterCommit'];
  /**
   * Resolves to nothing, so the only way it can refuse a grant is by rejecting. Callers must await
   * it.
   */
  readonly assertAccountAccessGrantAllowed: (
    userId: string,
    trx: MembershipTransaction,
  ) => Promise<void>;
}

/**
 * The finished set of services. They all work over the one kernel in the first field, so a caller
 * should take them from the same object and not mix sets built over different databases.
 */
export interface PrivateRoomServices {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly chains: RoomAdmissionChains;
  readonly admissions: RoomAdmissionAuthorizations;
  readonly effects: MembershipEffects;
  readonly ownerRoleTransitions: OwnerRoleTransitions;
  readonly reservations: RoomReservations;
  readonly retention: ReservationRetention;
  readonly reads: PrivateRoomMembershipReadService;
  readonly purge: PrivateRoomPurge;
}

/**
 * Builds each part after the parts it receives: the kernel comes first, chains precede admissions,
 * admissions precede effects and reservations, and reservations precede retention. Moving a const
 * above one it uses would fail at run time, because a const cannot be read before its
 * initialization.
 */
export function createPrivateRoomServices(
  deps: PrivateRoomServicesDependencies,
): PrivateRoomServices {
  // The check runs before anything is constructed. The list covers each field of the dependencies
  // type and names engine methods by dotted path, so a new required dependency or engine method
  // should be added here too.
  requireDependencies('createPrivateRoomServices', deps, [
    'db',
    'dialect',
    'serverProfileId',
    'transactions',
    'roomAuthority',
    'sendRoomsChangedToUsers',
    'engine.canonicalizeRoomAdmissionAuthorization',
    'engine.verifyRoomAdmissionAuthorization',
    'engine.canonicalizeRootDelegationCertificate',
    'engine.verifyRootDelegationChain',
    'engine.verifyDeviceSignature',
    'maxFileSize',
    'requireOwnerAccess',
    'inspectRoomAuthorityRetirementInTransaction',
    'stopMediaForwardingAfterCommit',
    'stopDeviceMediaForwardingAfterCommit',
    'assertAccountAccessGrantAllowed',
  ]);
  // The kernel is given the whole dependencies object, while the later parts get only the fields
  // they need and reach the database through the kernel.
  const kernel = createPrivateRoomMembershipKernel(deps);
  const chains = createRoomAdmissionChains({
    kernel,
    engine: deps.engine,
    serverProfileId: deps.serverProfileId,
  });
  // No clock is passed, so the admissions fall back to the system time.
  const admissions = createRoomAdmissionAuthorizations({ kernel, chains, engine: deps.engine });
  const effects = createMembershipEffects({
    kernel,
    admissions,
    stopMediaForwardingAfterCommit: deps.stopMediaForwardingAfterCommit,
    stopDeviceMediaForwardingAfterCommit: deps.stopDeviceMediaForwardingAfterCommit,
    assertAccountAccessGrantAllowed: deps.assertAccountAccessGrantAllowed,
  });
  const ownerRoleTransitions = createOwnerRoleTransitions({
    kernel,
    chains,
    engine: deps.engine,
    serverProfileId: deps.serverProfileId,
  });
  // The size limit is passed on as a function and not as a value, so it is not read while the
  // services are being built.
  const reservations = createRoomReservations({
    kernel,
    admissions,
    maxFileSize: deps.maxFileSize,
  });
  // The retention abandons expired reservations through the reservations service instead of
  // updating their rows itself. It gets no clock here either and uses the system time.
  const retention = createReservationRetention({
    kernel,
    reservations,
    inspectRoomAuthorityRetirementInTransaction: deps.inspectRoomAuthorityRetirementInTransaction,
  });
  const reads = createPrivateRoomMembershipReadService({ kernel });
  const purge = createPrivateRoomPurge({
    kernel,
    requireOwnerAccess: deps.requireOwnerAccess,
    inspectRoomAuthorityRetirementInTransaction: deps.inspectRoomAuthorityRetirementInTransaction,
    // The wrapper calls the method on the engine object, so an implementation that relies on this
    // keeps working. Passing the bare method would detach it.
    verifyDeviceSignature: (input) => deps.engine.verifyDeviceSignature(input),
  });
  // The freeze is shallow: the fields cannot be reassigned, but it does not itself freeze the
  // services they hold.
  return Object.freeze({
    kernel,
    chains,
    admissions,
    effects,
    ownerRoleTransitions,
    reservations,
    retention,
    reads,
    purge,
  });
}
