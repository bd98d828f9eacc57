// The soundboard family registers one handler per row of its table, each as its row says.
import { describe, expect, it } from 'vitest';
import { SOUNDBOARD_EVENT_TABLE } from '../../../../shared/soundboardEventTable.js';
import {
  constructibleDependencies,
  handlerRowDisagreements,
  registeredHandlers,
} from '../../socket/testFixtures/eventTableAgreement.js';
import { createSoundboardHandlerFamily } from './soundboardHandlerFamily.js';
import { SOUNDBOARD_RATE_LIMITS } from './soundboardRateLimits.js';

describe('the soundboard family', () => {
  it('registers each row once, with its rate limit, audit flag and reply', () => {
    const handlers = registeredHandlers(createSoundboardHandlerFamily(constructibleDependencies()));
    expect(
      handlerRowDisagreements([SOUNDBOARD_EVENT_TABLE], handlers, SOUNDBOARD_RATE_LIMITS),
    ).toEqual([]);
  });
});
