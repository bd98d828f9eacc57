// Whether a family's registered handlers follow the rows of its event table: every row served by
// one handler and every handler served by a row, each counting against its row's rate limit,
// writing an audit entry as its row says, requiring the permissions its row names (none where the
// family's rows carry no such column) and naming only its row's event and replies. Each
// disagreement is one line, so a family's test lists what went wrong.
import type {
  SocketEventDeclaration,
  SocketEventTable,
} from '../../../../shared/socketEventDeclaration.js';
import type { BaseHandler } from '../baseHandler.js';
import type { RateLimitKinds } from '../rateLimitKinds.js';
import { createFakeServices } from './socketFakes.js';
import type { HandlerFamily } from '../handlerRegistration.js';
import type { SocketHandlerServices } from '../socketHandlerTypes.js';

/** A dependencies object whose every member, at any depth, is a function: enough to construct. */
export function constructibleDependencies<T>(): T {
  const functions: object = new Proxy(() => undefined, { get: () => functions });
  return new Proxy({}, { get: () => functions }) as T;
}

/** The handlers the makers build, each under the event it is listed by. */
export function builtHandlers(
  makers: Readonly<Record<string, (services: SocketHandlerServices) => BaseHandler>>,
): [string, BaseHandler][] {
  const { services } = createFakeServices();
  return Object.entries(makers).map(([event, make]) => [event, make(services)]);
}

/** The handlers a family registers, in registration order. */
export function registeredHandlers(family: HandlerFamily): [string, BaseHandler][] {
  const registered: [string, BaseHandler][] = [];
  const router = {
    registerHandler: (event: string, handler: BaseHandler) =>
      void registered.push([event, handler]),
    getHandler: () => undefined,
    getAllHandlers: () => new Map(),
  };
  family.register(router, createFakeServices().services);
  return registered;
}

/** A row of a family whose rows may name the permissions their sender must hold. */
type PermissionedRow = SocketEventDeclaration & { readonly permissions?: readonly string[] };

/**
 * The disagreements between the handlers and the rows of the tables they serve together; a row's
 * rate limit is its kind as the feature's declaration `rateLimits` resolves it.
 */
export function handlerRowDisagreements(
  tables: readonly SocketEventTable[],
  handlers: readonly (readonly [string, BaseHandler])[],
  rateLimits: RateLimitKinds,
): string[] {
  const rows = new Map<string, PermissionedRow>(
    tables.flatMap((table) => table.rows.map((row) => [row.event, row] as const)),
  );
  const found: string[] = [];
  const served = new Set(handlers.map(([event]) => event));
  for (const event of rows.keys()) {
    if (!served.has(event)) found.push(`${event}: a row without a handler`);
  }
  for (const [event, handler] of handlers) {
    const row = rows.get(event);
    if (row === undefined) {
      found.push(`${event}: ${handler.handlerName} has no row`);
      continue;
    }
    const policy = rateLimits.policyOf(row);
    if (handler.rateLimitPolicyId !== policy) {
      found.push(`${event}: rate limit ${String(handler.rateLimitPolicyId)}, row ${policy}`);
    }
    if (handler.auditLog !== row.audit) {
      found.push(`${event}: audit ${String(handler.auditLog)}, row ${String(row.audit)}`);
    }
    const permissions = row.permissions ?? [];
    if (handler.requiredPermissions.join() !== permissions.join()) {
      found.push(
        `${event}: permissions [${handler.requiredPermissions.join()}], row [${permissions.join()}]`,
      );
    }
    const { event: named, responseEvent } = handler.getMetadata();
    if (named !== undefined && named !== event) {
      found.push(`${event}: handler names ${String(named)}`);
    }
    if (responseEvent !== undefined && !row.replies.includes(responseEvent as string)) {
      found.push(`${event}: reply ${String(responseEvent)} outside the row`);
    }
  }
  return found;
}
