// The room group handler groups together serve the room group table's rows as the rows say.
import { describe, expect, it } from 'vitest';
import { ROOM_GROUP_EVENT_TABLE } from '../../../../shared/roomGroupEventTable.js';
import {
  builtHandlers,
  constructibleDependencies,
  handlerRowDisagreements,
} from '../../socket/testFixtures/eventTableAgreement.js';
import { createIdentityReplacementRoomHandlerGroup } from './identityReplacementRoomHandlers.js';
import { createRoomGroupHandlerGroup } from './roomGroupHandlers.js';
import { createRoomLeafRemovalHandlerGroup } from './roomLeafRemovalHandlers.js';
import { createRoomMemberRemoveHandlerGroup } from './roomMemberRemoveHandlers.js';
import { createRoomMemberSelfRemoveHandlerGroup } from './roomMemberSelfRemoveHandlers.js';
import { createRoomSelfUpdateHandlerGroup } from './roomSelfUpdateHandlers.js';
import { E2EE_RATE_LIMITS } from '../../e2eeSocketDevices/index.js';

describe('the room group handler groups', () => {
  it('serve each row of the room group table once, with its rate limit, audit flag and reply', () => {
    // The factories' handlers are flattened into one list because the table is shared: each group
    // serves only some of its rows, so a single group checked alone could not show that a row is
    // served by none or by two. A factory for further rows of this table has to be added here, or
    // its handlers stay out of the comparison.
    const groups = [
      createRoomGroupHandlerGroup,
      createRoomSelfUpdateHandlerGroup,
      createRoomLeafRemovalHandlerGroup,
      createRoomMemberRemoveHandlerGroup,
      createRoomMemberSelfRemoveHandlerGroup,
      createIdentityReplacementRoomHandlerGroup,
    ].flatMap((create) => builtHandlers(create(constructibleDependencies())));
    // Comparing with an empty list, not a count, makes a failing run print the disagreements
    // themselves.
    expect(handlerRowDisagreements([ROOM_GROUP_EVENT_TABLE], groups, E2EE_RATE_LIMITS)).toEqual([]);
  });
});
