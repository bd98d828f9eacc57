// The device and root authority handler groups together serve the identity table's rows as the
// rows say.
import { describe, expect, it } from 'vitest';
import { E2EE_IDENTITY_EVENT_TABLE } from '../../../../shared/e2eeIdentityEventTable.js';
import {
  builtHandlers,
  constructibleDependencies,
  handlerRowDisagreements,
} from '../../socket/testFixtures/eventTableAgreement.js';
import { deviceHandlerGroup, rootAuthorityHandlerGroup } from './deviceIdentityHandlerGroup.js';
import { E2EE_RATE_LIMITS } from '../../e2eeSocketDevices/index.js';

describe('the identity handler groups', () => {
  it('serve each row of the identity table once, with its rate limit, audit flag and reply', () => {
    // The table's rows are divided between the two groups, so both are built and joined into one
    // list; either group alone would leave rows unserved.
    const handlers = [deviceHandlerGroup, rootAuthorityHandlerGroup].flatMap((create) =>
      builtHandlers(create(constructibleDependencies())),
    );
    // Comparing with an empty list makes a failure show the disagreements themselves.
    expect(
      handlerRowDisagreements([E2EE_IDENTITY_EVENT_TABLE], handlers, E2EE_RATE_LIMITS),
    ).toEqual([]);
    // This policy id is spelled out because handlers take their row from the same table: a changed
    // row could change both sides of the comparison above and still agree.
    const reauth = handlers.find(([event]) => event === 'e2eeCreateAccountReauthToken');
    expect(reauth?.[1].rateLimitPolicyId).toBe('ws.e2ee.accountReauth');
  });
});
