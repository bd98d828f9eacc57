// The page's socket gateway for consumers that declare a request's options (or some of them) and
// an inbound envelope as plain rows and publish envelopes of their own without a request id: every other
// member is the gateway's own. A request goes on only once its options name their owner, as the
// gateway requires of every request; an inbound listener receives the delivered envelope itself;
// a published envelope without an id goes out as one that answers no request.
import {
  namesRequestOwner,
  REQUEST_OWNER_REQUIRED,
  type RequestOptions,
  type SocketGateway,
} from '../../core/socketGateway.js';
import type { SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';
import type {
  DeliveredInboundEnvelope,
  InboundSocketEnvelope,
} from '../../core/socketGatewayInbound.js';

type Row = Readonly<Record<string, unknown>>;

/** An envelope a consumer publishes itself; one without an id answers no request. */
type PublishedEnvelope = Omit<InboundSocketEnvelope, 'id'> & { readonly id?: string | null };
type PublishOptions = Parameters<SocketGateway['publishInboundEvent']>[1];

export type OwnerCheckedSocketGateway = Omit<
  SocketGateway,
  'request' | 'subscribeInboundEvents' | 'publishInboundEvent'
> & {
  request(
    eventName: string,
    payload: unknown,
    options: Row | RequestOptions,
  ): Promise<SocketReplyEnvelope>;
  subscribeInboundEvents(
    listener: (envelope: Row) => unknown,
    metadata: Parameters<SocketGateway['subscribeInboundEvents']>[1],
  ): () => void;
  publishInboundEvent(envelope: PublishedEnvelope, options: PublishOptions): Promise<void>;
};

/** The delivered envelope as a row of its fields: the same object, read by its field names. */
function envelopeRow(envelope: DeliveredInboundEnvelope): Row {
  const fields: { readonly [K in keyof DeliveredInboundEnvelope]: DeliveredInboundEnvelope[K] } =
    envelope;
  return fields;
}

export function createOwnerCheckedSocketGateway(gateway: SocketGateway): OwnerCheckedSocketGateway {
  // The gateway is a frozen row of its operations, so its members copy over as they are.
  return Object.freeze({
    ...gateway,
    request: async (eventName: string, payload: unknown, options: Row | RequestOptions) => {
      if (!namesRequestOwner(options)) throw new TypeError(REQUEST_OWNER_REQUIRED);
      return gateway.request(eventName, payload, options);
    },
    subscribeInboundEvents: (
      listener: (envelope: Row) => unknown,
      metadata: Parameters<SocketGateway['subscribeInboundEvents']>[1],
    ) => gateway.subscribeInboundEvents((envelope) => listener(envelopeRow(envelope)), metadata),
    publishInboundEvent: (envelope: PublishedEnvelope, options: PublishOptions) =>
      gateway.publishInboundEvent({ ...envelope, id: envelope.id ?? null }, options),
  });
}
