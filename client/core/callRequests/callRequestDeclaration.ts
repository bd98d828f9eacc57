// A page request of the call family declared once, in its own module, from its row of the
// family's shared table. A call request answers with the call's new state, whose event says what
// happened, so its row may declare more than one reply: a declaration names the replies this send
// of the request takes (an accepted ring answers joined, a declined one declined), the fields the
// send always carries (the answer, the settled disposition) and the kernel command that sends it,
// when one does. The call manager sends every call request through `sendCallRequest` and checks
// its reply through `checkCallReply`; the command catalogue takes the commands' entries from the
// registry that lists the declarations.
import { CALL_EVENT_TABLE } from '../../../shared/callEventTable.js';
import type { CallRequestEvent } from '../../../shared/callEventTable.js';
import { declaredReply } from '../../../shared/socketEventDeclaration.js';
import type { SocketEventDeclaration } from '../../../shared/socketEventDeclaration.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { wireOf } from '../familyRequests/familyRequestDeclaration.js';
import type { SocketContractRegistry } from '../socketContractRegistries.js';

export interface CallRequestDeclaration<
  E extends CallRequestEvent = CallRequestEvent,
  V extends string = string,
  C extends string | undefined = string | undefined,
> {
  readonly request: E;
  /** The kernel command that sends the request, when one does. */
  readonly command?: C;
  /** The reply events this send takes, each one the row declares; any other reply is refused. */
  readonly replies: readonly V[];
  /** The fields every send of the declaration carries besides those it is given. */
  readonly fixed?: StoreRecord;
}

/** A declaration with its row. */
export type DeclaredCallRequest<
  E extends CallRequestEvent = CallRequestEvent,
  V extends string = string,
  C extends string | undefined = string | undefined,
> = CallRequestDeclaration<E, V, C> & {
  readonly command: C;
  readonly row: SocketEventDeclaration;
};

/** The declaration frozen with its row; a reply the row does not declare fails to load. */
export function declareCallRequest<
  const E extends CallRequestEvent,
  const V extends string,
  const C extends string | undefined = undefined,
>(declaration: CallRequestDeclaration<E, V, C>): DeclaredCallRequest<E, V, C> {
  const row = CALL_EVENT_TABLE.row(declaration.request);
  if (declaration.replies.length === 0) throw new TypeError(`${row.event} declares no reply`);
  for (const reply of declaration.replies) declaredReply(row, reply);
  return Object.freeze({ ...declaration, row }) as DeclaredCallRequest<E, V, C>;
}

/** A call reply as the socket request answers it (the wire may answer an id without an event). */
export interface CallReplyEnvelope {
  readonly event?: string;
  readonly id?: unknown;
  readonly data?: unknown;
  readonly message?: unknown;
}

/** The socket request a call request goes through, with the sender's own request options bound. */
export interface CallRequestPort {
  request(event: string, data: StoreRecord): Promise<CallReplyEnvelope>;
}

/**
 * Sends a declared call request: the row's fields of `data` with the declaration's fixed fields.
 * A field the row does not carry is an authoring fault, refused before anything is sent.
 */
export async function sendCallRequest(
  port: CallRequestPort,
  declared: DeclaredCallRequest,
  data: StoreRecord = {},
): Promise<CallReplyEnvelope> {
  return port.request(declared.request, wireOf(declared.row, { ...data, ...declared.fixed }));
}

/** A checked call reply: which of the declared replies it is and its record as its contract gives it. */
export interface CheckedCallReply<V extends string> {
  readonly event: V;
  readonly dto: unknown;
}

/**
 * The reply checked: its event one the declaration takes (or one of the replies given), its record
 * accepted by the reply's contract in `registry`. `label` opens the failure's text (the sender's
 * name).
 */
export function checkCallReply<V extends string>(
  registry: Pick<SocketContractRegistry, 'validateEnvelope'>,
  declared: Pick<CallRequestDeclaration<CallRequestEvent, V>, 'replies'>,
  reply: CallReplyEnvelope,
  label: string,
): CheckedCallReply<V> {
  const event = typeof reply?.event === 'string' ? reply.event.trim() : '';
  const taken = declared.replies.find((candidate) => candidate === event);
  if (taken === undefined) {
    throw new Error(`${label} expected ${declared.replies.join(' or ')} response`);
  }
  const validation = registry.validateEnvelope({
    event,
    data: reply.data,
    id: reply.id,
    direction: 'response',
  });
  if (!validation.known || !validation.accepted) {
    const errors =
      validation.errors.length > 0 ? validation.errors.join('; ') : 'unknown contract error';
    throw new Error(`${label} Invalid ${event} response: ${errors}`);
  }
  return { event: taken, dto: validation.dto };
}
