// The base of the root authority family's handlers: their rows in the identity event table (which
// name the identity rate limit the device family shares) and `E2EE_ROOT_AUTHORITY_ERROR` for
// failures without a code.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import {
  E2EE_IDENTITY_EVENT_TABLE,
  type E2eeIdentityRequestEvent,
} from '../../../../shared/e2eeIdentityEventTable.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { RootAuthorityStore } from '../domain/rootAuthorityStore.js';
import { E2EE_ROOT_AUTHORITY_ERROR, E2eeFamilyHandler } from '../../e2eeSocketDevices/index.js';
import type { E2eeSocketDevicePort } from '../../e2eeSocketDevices/index.js';

/**
 * The recovery retrieval gate: a recovery login token presented (not consumed) for a record. The
 * recovery ceremonies answer it; the escrow blob fetch asks it.
 */
export interface RecoveryRetrievalGate {
  requireRecoveryRetrievalGateSatisfied(input: {
    readonly userId: string;
    readonly serverProfileId: string;
    readonly recordId: string;
    readonly recoveryLoginToken: string;
  }): Promise<void>;
}

export interface RootAuthorityFamilyDependencies {
  readonly rootAuthority: RootAuthorityStore;
  readonly socketDevices: E2eeSocketDevicePort;
  readonly recoveryGate: RecoveryRetrievalGate;
}

export abstract class E2eeRootAuthorityBaseHandler extends E2eeFamilyHandler {
  protected readonly deps: RootAuthorityFamilyDependencies;

  constructor(
    services: SocketHandlerServices,
    deps: RootAuthorityFamilyDependencies,
    events: { readonly event: E2eeIdentityRequestEvent },
  ) {
    super(services, {
      row: E2EE_IDENTITY_EVENT_TABLE.row(events.event),
      defaultErrorCode: E2EE_ROOT_AUTHORITY_ERROR,
    });
    requireDependencies(this.handlerName, deps, ['rootAuthority', 'socketDevices', 'recoveryGate']);
    this.deps = deps;
  }
}
