// The account deletion listing follows its row.
import { describe, expect, it } from 'vitest';
import { ACCOUNT_DELETION_EVENT_TABLE } from '../../../../shared/accountDeletionEventTable.js';
import {
  builtHandlers,
  constructibleDependencies,
  handlerRowDisagreements,
} from '../../socket/testFixtures/eventTableAgreement.js';
import { ListAccountDeletionTasksHandler } from './listAccountDeletionTasksHandler.js';
import { E2EE_RATE_LIMITS } from '../domain/e2eeRateLimits.js';

describe('the account deletion handler', () => {
  it('serves its row with its rate limit, audit flag and reply', () => {
    const handlers = builtHandlers({
      // The real class is constructed here, so an error thrown in its constructor fails the test
      // before any row is compared.
      listAccountDeletionTasks: (services) =>
        new ListAccountDeletionTasksHandler(services, constructibleDependencies()),
    });
    // Comparing with an empty list makes a failing run print the disagreements themselves. The
    // limits are passed along because they map a kind such as e2eeIdentity to its policy id.
    expect(
      handlerRowDisagreements([ACCOUNT_DELETION_EVENT_TABLE], handlers, E2EE_RATE_LIMITS),
    ).toEqual([]);
  });
});
