// The port the device identity manager's declared requests are sent through: the manager's own
// identity request under an operation's context, which waits out the rate limit, keeps the
// request on the context's connection and checks the reply's envelope and the context after it.
import { E2EE_IDENTITY_EVENT_TABLE } from '../../../../shared/e2eeIdentityEventTable.js';
import { soleReply } from '../../../../shared/socketEventDeclaration.js';
import { declaredRequestRow } from '../../../core/declaredSocketRequest.js';
import type { FamilyRequestPort } from '../../../core/familyRequests/familyRequestDeclaration.js';
import type { OperationContext } from '../../IdentityOperationFence.js';

/** The manager's identity request: an identity row's event, its data and its reply event. */
export type IdentityRequestSender = (
  event: string,
  data: unknown,
  expected: string,
  context: OperationContext,
) => Promise<Readonly<Record<string, unknown>>>;

export function identityRequestPort(
  send: IdentityRequestSender,
  context: OperationContext,
): FamilyRequestPort {
  return {
    request: async (event, data) => ({
      data: await send(
        event,
        data,
        soleReply(declaredRequestRow([E2EE_IDENTITY_EVENT_TABLE], event)),
        context,
      ),
    }),
  };
}
