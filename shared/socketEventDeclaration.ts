// One row per socket request of a family, in the order the server registers them: the fields the
// request may carry and those it must carry, its id fields with their id families, whether a
// success writes an audit entry, the events its success reply may be (a family whose requests
// have one reply lists one), the events it may push to other sockets and the rate limit it counts
// against; a family's own further columns extend the row (a delivery request's device and
// binding, a forum request's refusals). A family's table is the one place these are declared: its
// handlers read their field checks, audit flag, rate limit, replies and pushes from their row,
// its registered message types and the ingress id checks from the table. A reply or push the row
// does not declare is an authoring fault, thrown before anything is sent.
import type { IdFieldMap } from './idFamilyContract.js';

/**
 * The name of the socket rate limit a request counts against. A row names its limit by kind
 * (shared code knows no server policy); on the server, the feature that brings a kind declares
 * the policy it stands for.
 */
export type SocketRateLimitKind = string;

export interface SocketEventDeclaration {
  readonly event: string;
  /** Every field the request may carry; any other field is refused. */
  readonly fields: readonly string[];
  /** The fields it must carry. */
  readonly required: readonly string[];
  /** The id fields of the request (dotted paths reach into nested objects, `*` into lists). */
  readonly ids: IdFieldMap;
  /** Whether a successful request writes an audit entry. */
  readonly audit: boolean;
  /** The events the success reply may be. */
  readonly replies: readonly string[];
  /** The events the request may push to other sockets once it has succeeded. */
  readonly pushes: readonly string[];
  /** The rate limit the request counts against. */
  readonly rateLimit: SocketRateLimitKind;
}

/** A request of the delivery families, which binds its socket to the device one field names. */
export interface DeviceBoundEventDeclaration extends SocketEventDeclaration {
  /**
   * The field naming the device the request acts for, which the socket is bound to; null for a
   * request that names no device and leaves the socket's binding as it is.
   */
  readonly deviceField: string | null;
  /**
   * Whether the socket is bound before the operation runs (the requests of a room authority turn,
   * whose operation identifies the connection by its binding) rather than after it.
   */
  readonly bindBeforeOperation: boolean;
  /**
   * Whether the request's work waits outside the socket's serial queue, tracked on its connection
   * (a sequence reservation), so that later requests of the socket are not held behind it.
   */
  readonly parksOnConnection: boolean;
}

/** What a delivery request's row says beyond its event and reply (`P`: its push events). */
export interface ExactDeviceBoundRequest<P extends string = string> {
  readonly fields: readonly string[];
  readonly deviceField: string | null;
  readonly ids: IdFieldMap;
  readonly pushes?: readonly P[];
  /** The delivery limit unless named. */
  readonly rateLimit?: SocketRateLimitKind;
  readonly bindBeforeOperation?: boolean;
  readonly parksOnConnection?: boolean;
}

/**
 * The row of a delivery request whose operation checks it as an exact object of its fields, with
 * one reply and no audit entry; it counts against the delivery limit unless it names another, and
 * binds its socket after the operation, inside the socket's queue, unless it says otherwise. Its
 * event, reply and pushes keep their literal types, so the family's table names them exactly.
 */
export function exactDeviceBoundRequest<
  const E extends string,
  const W extends string,
  const P extends string = never,
>(
  event: E,
  reply: W,
  own: ExactDeviceBoundRequest<P>,
): DeclaredRow<DeviceBoundEventDeclaration, E, W, P> {
  return {
    event,
    fields: own.fields,
    required: own.fields,
    ids: own.ids,
    audit: false,
    replies: [reply],
    pushes: own.pushes ?? [],
    rateLimit: own.rateLimit ?? 'e2eeDelivery',
    deviceField: own.deviceField,
    bindBeforeOperation: own.bindBeforeOperation ?? false,
    parksOnConnection: own.parksOnConnection ?? false,
  };
}

/** Each name of a list under its own name: a name the list lacks fails the type check. */
export type NamedEvents<N extends string> = { readonly [K in N]: K };

export function namedEvents<N extends string>(events: readonly N[]): NamedEvents<N> {
  return Object.freeze(Object.fromEntries(events.map((event) => [event, event]))) as NamedEvents<N>;
}

export interface SocketEventTable<
  R extends SocketEventDeclaration = SocketEventDeclaration,
  E extends string = string,
  W extends string = string,
> {
  /** The family the table declares, named in its authoring faults. */
  readonly family: string;
  readonly rows: readonly R[];
  /** The request events in registration order. */
  readonly events: readonly string[];
  /**
   * Each request event under its own name, the one way code names a request of the family: a
   * name the table lacks fails the type check.
   */
  readonly requests: NamedEvents<E>;
  /**
   * Each reply and push event the rows declare under its own name, the one way code names an
   * event the server sends for a request of the family (rows whose replies and pushes are written
   * as literals give it those names as types).
   */
  readonly serverEvents: NamedEvents<W>;
  /** Per request event, its id fields, for the ingress id check. */
  readonly ingressIds: Readonly<Record<string, IdFieldMap>>;
  /** The row of `event`; an event the table lacks is an authoring fault. */
  row(event: E): R;
}

// Every array column is copied and frozen, a family's own columns as much as the common ones, so
// no caller can change what a row declares after the table loaded.
function freezeRow<R extends SocketEventDeclaration>(row: R): R {
  const columns: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    columns[column] = Array.isArray(value) ? Object.freeze([...value]) : value;
  }
  return Object.freeze({ ...row, ...columns, ids: Object.freeze({ ...row.ids }) });
}

/** The names of a row as literal types: its request event, its reply and its push events. */
export interface DeclaredNames<E extends string, W extends string, P extends string = W> {
  readonly event: E;
  readonly replies: readonly W[];
  readonly pushes: readonly P[];
}

/**
 * A row of type `R` whose names are the literal types given, as a family's row helpers return it
 * so the table keeps those names (the common columns would widen them to `string`).
 */
export type DeclaredRow<
  R extends SocketEventDeclaration,
  E extends string,
  W extends string,
  P extends string = W,
> = Omit<R, keyof DeclaredNames<E, W, P>> & DeclaredNames<E, W, P>;

/**
 * A frozen family table in the order its rows are given (the order the server registers them);
 * an event declared twice, or a required field or an id outside its fields, fails to load. Rows
 * whose events are written as literals give the table's `requests` those names as types.
 */
export function createSocketEventTable<
  R extends SocketEventDeclaration,
  const E extends string = string,
  const W extends string = string,
>(family: string, rows: readonly (R & DeclaredNames<E, W>)[]): SocketEventTable<R, E, W> {
  const byEvent = new Map<string, R>();
  for (const row of rows) {
    if (byEvent.has(row.event))
      throw new TypeError(`${family} event table declares ${row.event} twice`);
    const stray = row.required.find((field) => !row.fields.includes(field));
    if (stray !== undefined) {
      throw new TypeError(`${family} event ${row.event} requires ${stray} outside its fields`);
    }
    for (const path of Object.keys(row.ids)) {
      const field = path.split('.')[0] as string;
      if (!row.fields.includes(field)) {
        throw new TypeError(`${family} event ${row.event} declares id ${path} outside its fields`);
      }
    }
    byEvent.set(row.event, freezeRow(row));
  }
  const frozen = Object.freeze([...byEvent.values()]);
  const events = Object.freeze(frozen.map(({ event }) => event));
  const serverEvents = new Set(rows.flatMap(({ replies, pushes }) => [...replies, ...pushes]));
  return Object.freeze({
    family,
    rows: frozen,
    events,
    requests: namedEvents(events as readonly E[]),
    serverEvents: namedEvents([...serverEvents]),
    ingressIds: Object.freeze(Object.fromEntries(frozen.map(({ event, ids }) => [event, ids]))),
    row(event: E): R {
      const found = byEvent.get(event);
      if (found === undefined) throw new TypeError(`${family} event table lacks ${event}`);
      return found;
    },
  });
}

/**
 * A family's rows of its own row type with their event names kept as literal types, for a table
 * whose row type extends the common columns:
 * `createSocketEventTable(family, familyRows<RoomEventDeclaration>()([...]))`.
 */
export function familyRows<R extends SocketEventDeclaration>() {
  return <const E extends string, const W extends string = never>(
    rows: readonly (R & DeclaredNames<E, W>)[],
  ): readonly DeclaredRow<R, E, W>[] => rows;
}

/** `event`, when the row declares it among its replies; any other reply is an authoring fault. */
export function declaredReply(row: SocketEventDeclaration, event: string): string {
  if (!row.replies.includes(event)) throw new TypeError(`${row.event} declares no reply ${event}`);
  return event;
}

/** The one reply of a row whose request always answers with the same event (else an authoring fault). */
export function soleReply(row: SocketEventDeclaration): string {
  const [reply, ...others] = row.replies;
  if (reply === undefined || others.length > 0)
    throw new TypeError(`${row.event} declares no sole reply`);
  return reply;
}

/** `event`, when the row declares it among its pushes; any other push is an authoring fault. */
export function declaredPush(row: SocketEventDeclaration, event: string): string {
  if (!row.pushes.includes(event)) throw new TypeError(`${row.event} declares no push ${event}`);
  return event;
}

/**
 * The pushes a family's server sends of its own accord (on an SFU event, a timer, a sweep, a binary
 * upload frame or a committed transaction), which therefore follow no single request and no
 * request's row declares. The list is the one place they are declared: the server names each one
 * it sends through the list, and the page's registries take them from it.
 */
export interface ServerPushList<N extends string = string> {
  /** The family the list declares, named in its authoring faults. */
  readonly family: string;
  readonly events: readonly N[];
  /** Each push under its own name, the one way code names a push of the list. */
  readonly pushes: NamedEvents<N>;
}

/** A frozen list of a family's server-originated pushes; an event listed twice fails to load. */
export function createServerPushList<const N extends string>(
  family: string,
  events: readonly N[],
): ServerPushList<N> {
  const unique = new Set(events);
  if (unique.size !== events.length) {
    const twice = events.find((event, index) => events.indexOf(event) !== index);
    throw new TypeError(`${family} server pushes declare ${String(twice)} twice`);
  }
  return Object.freeze({ family, events: Object.freeze([...events]), pushes: namedEvents(events) });
}
