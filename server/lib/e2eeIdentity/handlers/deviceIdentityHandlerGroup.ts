// The device family and the root authority family as handler groups of the E2EE family, in the
// order of the identity event table.
import { E2EE_IDENTITY_EVENT_TABLE } from '../../../../shared/e2eeIdentityEventTable.js';
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';
import { tableOrderedHandlerGroup } from '../../e2eeSocketDevices/index.js';
import { E2eeAbandonIdentityReplacementHandler } from './abandonIdentityReplacementHandler.js';
import { E2eeApproveDeviceLinkRequestHandler } from './approveDeviceLinkRequestHandler.js';
import { E2eeBeginIdentityReplacementHandler } from './beginIdentityReplacementHandler.js';
import { E2eeCompleteIdentityReplacementHandler } from './completeIdentityReplacementHandler.js';
import { E2eeCreateAccountReauthTokenHandler } from './createAccountReauthTokenHandler.js';
import { E2eeCreateDeviceLinkRequestHandler } from './createDeviceLinkRequestHandler.js';
import type { DeviceFamilyDependencies } from './e2eeBaseHandler.js';
import type { RootAuthorityFamilyDependencies } from './e2eeRootAuthorityBaseHandler.js';
import { E2eeFetchRootEscrowBlobHandler } from './fetchRootEscrowBlobHandler.js';
import { E2eeGetDeviceLinkDecisionHandler } from './getDeviceLinkDecisionHandler.js';
import { E2eeGetDeviceStateHandler } from './getDeviceStateHandler.js';
import { E2eeListDevicesHandler } from './listDevicesHandler.js';
import { E2eeListPendingDeviceRevocationsHandler } from './listPendingDeviceRevocationsHandler.js';
import { E2eeListRootDelegationCertificatesHandler } from './listRootDelegationCertificatesHandler.js';
import { E2eeRegisterFirstDeviceHandler } from './registerFirstDeviceHandler.js';
import { E2eeRejectDeviceLinkRequestHandler } from './rejectDeviceLinkRequestHandler.js';
import { E2eeRevokeRootDelegationCertificateHandler } from './revokeRootDelegationCertificateHandler.js';
import { E2eeStoreRootDelegationCertificateHandler } from './storeRootDelegationCertificateHandler.js';
import { E2eeStoreRootEscrowBlobHandler } from './storeRootEscrowBlobHandler.js';

/**
 * Nothing is constructed here: each entry is a factory that closes over the family's dependencies
 * and builds its handler once it is given the socket services. All handlers made from one group
 * therefore share the same stores and socket device port. A new device request needs an entry here
 * as well as its row in the event table.
 */
export function deviceHandlerGroup(deps: DeviceFamilyDependencies): E2eeHandlerGroup {
  // Each key must be the request name that its handler passes to the base class as its event,
  // since the key is what ties the factory to a table row. The order of the entries is for reading
  // only.
  return tableOrderedHandlerGroup(E2EE_IDENTITY_EVENT_TABLE, {
    e2eeGetDeviceState: (services) => new E2eeGetDeviceStateHandler(services, deps),
    e2eeGetDeviceLinkDecision: (services) => new E2eeGetDeviceLinkDecisionHandler(services, deps),
    e2eeListDevices: (services) => new E2eeListDevicesHandler(services, deps),
    e2eeRegisterFirstDevice: (services) => new E2eeRegisterFirstDeviceHandler(services, deps),
    // The next four entries form one flow. The token from the first is required to begin, and
    // beginning yields the replacement id that either completing or abandoning then takes.
    e2eeCreateAccountReauthToken: (services) =>
      new E2eeCreateAccountReauthTokenHandler(services, deps),
    e2eeBeginIdentityReplacement: (services) =>
      new E2eeBeginIdentityReplacementHandler(services, deps),
    e2eeCompleteIdentityReplacement: (services) =>
      new E2eeCompleteIdentityReplacementHandler(services, deps),
    e2eeAbandonIdentityReplacement: (services) =>
      new E2eeAbandonIdentityReplacementHandler(services, deps),
    // The request id created by this handler is what the approve handler requires, together with
    // the id of the approving device.
    e2eeCreateDeviceLinkRequest: (services) =>
      new E2eeCreateDeviceLinkRequestHandler(services, deps),
    e2eeApproveDeviceLinkRequest: (services) =>
      new E2eeApproveDeviceLinkRequestHandler(services, deps),
    e2eeRejectDeviceLinkRequest: (services) =>
      new E2eeRejectDeviceLinkRequestHandler(services, deps),
  });
}

/**
 * These requests form a group of their own because their handlers take a different set of
 * dependencies. Both groups draw on the same event table, so a request name belongs in one of them
 * and not in both.
 */
export function rootAuthorityHandlerGroup(deps: RootAuthorityFamilyDependencies): E2eeHandlerGroup {
  return tableOrderedHandlerGroup(E2EE_IDENTITY_EVENT_TABLE, {
    // Certificates can be stored, listed and revoked through separate requests, each with its own
    // handler, so a change to one of these steps has to be weighed against the other two.
    e2eeStoreRootDelegationCertificate: (services) =>
      new E2eeStoreRootDelegationCertificateHandler(services, deps),
    e2eeListRootDelegationCertificates: (services) =>
      new E2eeListRootDelegationCertificatesHandler(services, deps),
    e2eeListPendingDeviceRevocations: (services) =>
      new E2eeListPendingDeviceRevocationsHandler(services, deps),
    e2eeRevokeRootDelegationCertificate: (services) =>
      new E2eeRevokeRootDelegationCertificateHandler(services, deps),
    // The escrow blob has a store and a fetch request only; this group offers none for deleting
    // it.
    e2eeStoreRootEscrowBlob: (services) => new E2eeStoreRootEscrowBlobHandler(services, deps),
    e2eeFetchRootEscrowBlob: (services) => new E2eeFetchRootEscrowBlobHandler(services, deps),
  });
}
