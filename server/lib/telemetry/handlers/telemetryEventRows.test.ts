// The telemetry family registers one handler per row of its table, each as its row says.
import { describe, expect, it } from 'vitest';
import { TELEMETRY_EVENT_TABLE } from '../../../../shared/telemetryEventTable.js';
import {
  constructibleDependencies,
  handlerRowDisagreements,
  registeredHandlers,
} from '../../socket/testFixtures/eventTableAgreement.js';
import { createTelemetryHandlerFamily } from './telemetryHandlerRegistry.js';
import { TELEMETRY_RATE_LIMITS } from './telemetryRateLimits.js';

describe('the telemetry family', () => {
  it('registers each row once, with its rate limit and audit flag', () => {
    const handlers = registeredHandlers(createTelemetryHandlerFamily(constructibleDependencies()));
    expect(
      handlerRowDisagreements([TELEMETRY_EVENT_TABLE], handlers, TELEMETRY_RATE_LIMITS),
    ).toEqual([]);
  });
});
