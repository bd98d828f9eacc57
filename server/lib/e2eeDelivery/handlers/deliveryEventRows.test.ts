// The delivery, history transfer and protocol control handlers follow their tables' rows.
import { describe, expect, it } from 'vitest';
import { E2EE_DELIVERY_EVENT_TABLE } from '../../../../shared/e2eeDeliveryEventTable.js';
import { E2EE_HISTORY_TRANSFER_EVENT_TABLE } from '../../../../shared/e2eeHistoryTransferEventTable.js';
import { E2EE_PROTOCOL_CONTROL_EVENT_TABLE } from '../../../../shared/e2eeProtocolControlEventTable.js';
import {
  builtHandlers,
  constructibleDependencies,
  handlerRowDisagreements,
} from '../../socket/testFixtures/eventTableAgreement.js';
import type { E2eeDeliveryHandlerGroupDependencies } from './e2eeDeliveryHandlers.js';
import {
  createE2eeDeliveryHandlerGroup,
  E2eeSendEncryptedEventHandler,
} from './e2eeDeliveryHandlers.js';
import { createProtocolControlHandlerGroup } from './protocolControlEventHandlers.js';
import { E2EE_RATE_LIMITS } from '../../e2eeSocketDevices/index.js';

describe('the delivery handler groups', () => {
  it('serve each row of their tables once, with its rate limit, audit flag and reply', () => {
    // One handler group serves both the delivery and the history transfer table, so the two are
    // compared with it together. Against one table alone, the other's handlers would show up as
    // having no row.
    const delivery = builtHandlers(createE2eeDeliveryHandlerGroup(constructibleDependencies()));
    expect(
      handlerRowDisagreements(
        [E2EE_DELIVERY_EVENT_TABLE, E2EE_HISTORY_TRANSFER_EVENT_TABLE],
        delivery,
        E2EE_RATE_LIMITS,
      ),
    ).toEqual([]);
    // Protocol control has its own group and table and is compared separately. An empty list means
    // no disagreement was found.
    const control = builtHandlers(createProtocolControlHandlerGroup(constructibleDependencies()));
    expect(
      handlerRowDisagreements([E2EE_PROTOCOL_CONTROL_EVENT_TABLE], control, E2EE_RATE_LIMITS),
    ).toEqual([]);
    // The limits the rows name reach the handlers: the gap poll, the upload and the ephemeral send
    // have their own.
    const policies = Object.fromEntries(
      delivery.map(([event, handler]) => [event, handler.rateLimitPolicyId]),
    );
    // The comparison above only shows that handlers and rows agree with each other. These literal
    // names pin the actual policies, so a wrong limit in a row is caught even if its handler
    // follows it.
    expect(policies).toMatchObject({
      e2eeGetRoomGroupSequenceHighWaterMark: 'ws.e2ee.deliveryGapPoll',
      e2eeInitEncryptedRoomFileUpload: 'ws.file.upload',
      e2eeSendEphemeralRoomEvent: 'ws.e2ee.ephemeral',
      e2eeSendEncryptedRoomEvent: 'ws.e2ee.delivery',
    });
  });

  it('fail on a handler overriding its row, a handler without a row and a row without one', () => {
    // Stands in for a handler that goes its own way. The assignments must follow super, so that
    // they replace what the base constructor set.
    class Throttled extends E2eeSendEncryptedEventHandler {
      static override readonly handlerName = 'ThrottledSendHandler';
      constructor(...args: ConstructorParameters<typeof E2eeSendEncryptedEventHandler>) {
        super(...args);
        this.rateLimitPolicyId = 'ws.e2ee.ephemeral';
        this.auditLog = true;
      }
    }
    const deps = constructibleDependencies<E2eeDeliveryHandlerGroupDependencies>();
    // Two faults are planted: the first handler overrides its row's limit and audit flag, and the
    // second is registered under an event the table lacks. The rest of the table's rows are left
    // without a handler.
    const handlers = builtHandlers({
      e2eeSendEncryptedRoomEvent: (built) => new Throttled(built, deps),
      e2eeSendEncryptedRoomPostcard: (built) => new E2eeSendEncryptedEventHandler(built, deps),
    });
    const found = handlerRowDisagreements([E2EE_DELIVERY_EVENT_TABLE], handlers, E2EE_RATE_LIMITS);
    // toContain is used because the list also reports the unserved rows, so an exact match would
    // have to name each of them.
    expect(found).toContain(
      'e2eeSendEncryptedRoomEvent: rate limit ws.e2ee.ephemeral, row ws.e2ee.delivery',
    );
    expect(found).toContain('e2eeSendEncryptedRoomEvent: audit true, row false');
    expect(found).toContain(
      'e2eeSendEncryptedRoomPostcard: E2eeSendEncryptedEventHandler has no row',
    );
    // One unserved row is enough to show that the check also runs from table to handlers.
    expect(found).toContain('e2eeReserveEncryptedRoomEventSequence: a row without a handler');
  });
});
