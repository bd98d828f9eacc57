// The refusals of every composed family as one path for the request chain: a failed request is
// answered with a refusal when the family serving its event says so, a request over its rate
// limit of such an event is refused alike, and a family may let an over-limit request through.
// The families declare their refusals; this module only finds the one an event belongs to.
import type { HandlerFamily, OperationRefusals } from './handlerRegistration.js';
import type {
  HandlerContext,
  RefusalReasonOf,
  SendOperationRefusal,
} from './socketHandlerTypes.js';

export interface ComposedOperationRefusals {
  readonly refusalReason: RefusalReasonOf;
  /** Sends the refusal of the family that declares the request's event. */
  readonly sendOperationRefusal: SendOperationRefusal;
  /** Whether a request of `event` over its rate limit is answered with a refusal. */
  refusesOverLimit(event: string): boolean;
  /** Whether any family lets the over-limit request run all the same. */
  admitOverLimit(context: HandlerContext): Promise<boolean>;
}

/** One path over the families' refusals; an event that two families refuse fails to compose. */
export function composeOperationRefusals(
  families: readonly HandlerFamily[],
): ComposedOperationRefusals {
  const byEvent = new Map<string, OperationRefusals>();
  const admissions: ((context: HandlerContext) => Promise<boolean>)[] = [];
  for (const family of families) {
    const refusals = family.refusals;
    if (refusals === undefined) continue;
    for (const event of refusals.events) {
      if (byEvent.has(event)) {
        throw new TypeError(`Two socket families answer ${event} with refusals`);
      }
      byEvent.set(event, refusals);
    }
    const admit = refusals.admitOverLimit;
    if (typeof admit === 'function') admissions.push((context) => admit.call(refusals, context));
  }

  const refusalsOf = (event: string): OperationRefusals | undefined =>
    typeof event === 'string' ? byEvent.get(event) : undefined;

  const composed: ComposedOperationRefusals = {
    refusalReason: (message, error) =>
      refusalsOf(message?.event)?.refusalReason(message, error) ?? null,
    sendOperationRefusal: (socket, message, reason, retryAfterMs) => {
      const refusals = refusalsOf(message.event);
      if (refusals === undefined) {
        return Promise.reject(new TypeError(`${message.event} declares no operation refusal`));
      }
      return refusals.sendOperationRefusal(socket, message, reason, retryAfterMs);
    },
    refusesOverLimit: (event: string) => refusalsOf(event) !== undefined,
    async admitOverLimit(context: HandlerContext): Promise<boolean> {
      for (const admit of admissions) {
        if (await admit(context)) return true;
      }
      return false;
    },
  };
  return Object.freeze(composed);
}
