// The recovery handler group serves the recovery table's rows as the rows say.
import { describe, expect, it } from 'vitest';
import { E2EE_RECOVERY_EVENT_TABLE } from '../../../../shared/e2eeRecoveryEventTable.js';
import {
  builtHandlers,
  constructibleDependencies,
  handlerRowDisagreements,
} from '../../socket/testFixtures/eventTableAgreement.js';
import { recoveryHandlerGroup } from './recoveryHandlerGroup.js';
import { E2EE_RATE_LIMITS } from '../../e2eeSocketDevices/index.js';

// Builds the group's handlers and compares them with the shared event table, then pins three
// rate-limit policies by name. No request is sent, so the dependencies only have to let the
// constructors run.
describe('the recovery handler group', () => {
  it('serves each row of the recovery table once, with its rate limit, audit flag and reply', () => {
    const handlers = builtHandlers(recoveryHandlerGroup(constructibleDependencies()));
    // An empty list means no disagreement; comparing with [] makes a failure print the differing
    // rows.
    expect(
      handlerRowDisagreements([E2EE_RECOVERY_EVENT_TABLE], handlers, E2EE_RATE_LIMITS),
    ).toEqual([]);
    const policies = new Map(
      handlers.map(([event, handler]) => [event, handler.rateLimitPolicyId]),
    );
    // The comparison above follows the table, so these literals also catch a policy changed in the
    // table itself.
    expect(policies.get('e2eeFetchRecoveryBackup')).toBe('ws.e2ee.recovery.read');
    expect(policies.get('e2eeGetRecoveryHistoryPage')).toBe('ws.e2ee.recovery.history');
    expect(policies.get('e2eeUpdateRecoveryPolicy')).toBe('ws.e2ee.recovery');
  });
});
