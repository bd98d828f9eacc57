// One row of the forum family's registry: the event, whether its handler writes an audit entry
// (as the forum event table says), and how to make the handler.
import { FORUM_EVENT_TABLE } from '../../../../shared/forumEventTable.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';

export interface ForumHandlerRegistryEntry {
  readonly event: string;
  readonly auditLog: boolean;
  create(services: SocketHandlerServices, deps: ForumHandlerDependencies): BaseHandler;
}

/** A forum handler class, made from the socket services and the forum dependencies. */
export type ForumHandlerClass = new (
  services: SocketHandlerServices,
  deps: ForumHandlerDependencies,
) => BaseHandler;

/** The row of `event` whose `create` makes a new `Handler` each time. */
export function forumHandlerEntry(
  event: string,
  Handler: ForumHandlerClass,
): ForumHandlerRegistryEntry {
  const { audit } = FORUM_EVENT_TABLE.row(event);
  return { event, auditLog: audit, create: (services, deps) => new Handler(services, deps) };
}
