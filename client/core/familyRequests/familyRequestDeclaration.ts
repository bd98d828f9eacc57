// A page request of any socket family declared once, in its feature's own module, from its row of
// the family's shared table: the kernel command that sends it when one does (the command catalogue
// and the command's payload check are derived from the declaration), the request's data as its
// transport call sends it (the row's fields it is given), the check of its reply (the row's sole
// reply event, whose record the family's field schema declares) and the change the checked reply
// makes to the family's store slice, when it changes one. A family's transport call, the command
// catalogue and the store applicator take their part from the declarations its registry lists, so
// none of them names a declared request; a family with more to say (the forum's admission and
// settlement) extends the declaration with its own columns.
import { isRecord } from '../../../shared/contractChecks.js';
import type {
  SocketEventDeclaration,
  SocketEventTable,
} from '../../../shared/socketEventDeclaration.js';
import { soleReply } from '../../../shared/socketEventDeclaration.js';
import { SOCKET_FAMILY_CONTRACTS } from '../../../shared/socketFamilyContracts.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import type { SocketReplyEnvelope } from '../socketCallbackRegistry.js';

/** What the store applicator hands a declared change: the family's slice and the time of the change. */
export interface FamilyReplyWork {
  readonly slice: StoreRecord;
  readonly at: string;
}

export interface FamilyRequestDeclaration<E extends string = string, R = unknown> {
  /** The family's shared table, which declares the request's row. */
  readonly table: SocketEventTable<SocketEventDeclaration, E>;
  readonly request: E;
  /** The kernel command that sends the request, when one does; its payload is the row's fields. */
  readonly command?: string;
  /** The reply's record checked, given the data the request sent; throws on a reply it cannot take. */
  reply(data: StoreRecord, sent: StoreRecord): R;
  /**
   * The patch the checked reply makes to the family's slice, which its store applicator merges;
   * absent for a request whose reply changes no slice (its sender keeps what it answers).
   */
  readonly apply?: (reply: R, sent: StoreRecord, work: FamilyReplyWork) => StoreRecord;
}

/** A declaration with what its row says: the row itself and its reply event. */
export type DeclaredFamilyRequest<
  E extends string = string,
  R = unknown,
> = FamilyRequestDeclaration<E, R> & {
  readonly row: SocketEventDeclaration;
  readonly replyEvent: string;
};

/**
 * The fields the family's field schema declares for the reply event, found through the families
 * the shared socket contracts list (none for a family without field schemas).
 */
export function replyFieldsOf(table: SocketEventTable, replyEvent: string): readonly string[] {
  const family = SOCKET_FAMILY_CONTRACTS.find(({ eventTables }) => eventTables.includes(table));
  const schema = family?.clientFieldSchemas[replyEvent];
  return Object.freeze(isRecord(schema) ? Object.keys(schema) : []);
}

/** The request's row and its reply event: a row of more than one reply fails to load. */
export function declaredRow(
  table: SocketEventTable,
  request: string,
): Pick<DeclaredFamilyRequest, 'row' | 'replyEvent'> {
  const row = table.row(request);
  return { row, replyEvent: soleReply(row) };
}

/** The declaration frozen with its row's reply; a declared command keeps its name's type. */
export function declareFamilyRequest<
  const E extends string,
  R,
  const C extends string | undefined = undefined,
>(
  declaration: FamilyRequestDeclaration<E, R> & { readonly command?: C },
): DeclaredFamilyRequest<E, R> & { readonly command: C } {
  return Object.freeze({
    ...declaration,
    ...declaredRow(declaration.table, declaration.request),
  }) as DeclaredFamilyRequest<E, R> & { readonly command: C };
}

/**
 * The request's data as its transport call sends it: the row's fields the data gives. A field the
 * row does not declare is an authoring fault, thrown before anything is sent; a required field
 * left out is the server's to refuse, as for any request.
 */
export function wireOf(row: SocketEventDeclaration, data: StoreRecord): StoreRecord {
  const stray = Object.keys(data).find((field) => !row.fields.includes(field));
  if (stray !== undefined) throw new TypeError(`${row.event} does not carry ${stray}`);
  return Object.fromEntries(
    row.fields.filter((field) => field in data).map((field) => [field, data[field]]),
  );
}

/**
 * The socket request operation a family's transport call sends through, with the sender's own
 * request options (its owner, a connection lease, a time limit) already bound. It answers the
 * reply envelope as the socket delivered it: its data is checked by the call's declaration.
 */
export interface FamilyRequestPort {
  request(event: string, data: StoreRecord): Promise<SocketReplyEnvelope>;
}

/** A declared request's checked reply with the data the request sent. */
export interface FamilyRequestAnswer<R> {
  readonly reply: R;
  readonly sent: StoreRecord;
}

/**
 * The typed transport call of a declared request: sends the row's fields of `data` and answers
 * the reply's record as the declaration checks it. `beforeCheck` runs once the reply arrived and
 * before its check (an owner's check that its operation is still current, which a late reply
 * fails first).
 */
export async function callFamilyRequest<R>(
  port: FamilyRequestPort,
  declared: DeclaredFamilyRequest<string, R>,
  data: StoreRecord,
  beforeCheck?: () => void,
): Promise<FamilyRequestAnswer<R>> {
  const sent = wireOf(declared.row, data);
  const envelope = await port.request(declared.request, sent);
  beforeCheck?.();
  return { reply: declared.reply(isRecord(envelope?.data) ? envelope.data : {}, sent), sent };
}

/** The patch of a declared request's checked reply to its family's slice (none when it changes none). */
export function familyReplyPatch<R>(
  declared: DeclaredFamilyRequest<string, R>,
  { reply, sent }: FamilyRequestAnswer<R>,
  work: FamilyReplyWork,
): StoreRecord {
  return declared.apply === undefined ? {} : declared.apply(reply, sent, work);
}
