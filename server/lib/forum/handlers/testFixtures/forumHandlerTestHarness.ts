// The forum handlers on the test router over the real forum, chat and file stores: room access
// granted per user and action from a table, permissions from a set, a peer registry of fake
// sockets with the real send primitive, and a recording audit writer that can be made to fail
// and that refuses an entry not written on a transaction (every forum entry joins its change's).
import { FORUM_INGRESS_ID_FIELDS } from '../../../../../shared/forumSocketSchemas.js';
import { expect } from 'vitest';
import { sendSocketMessage } from '../../../socket/socketMessageSender.js';
import {
  createFakeServices,
  ingressIdCheck,
  createFakeSocket,
  createTestRouter,
} from '../../../socket/testFixtures/socketFakes.js';
import type { FakeSocket, LoggedLine } from '../../../socket/testFixtures/socketFakes.js';
import type { WebSocketMessageRouter } from '../../../socket/webSocketMessageRouter.js';
import { createAccessDeniedError } from '../../../storage/access/conversationAccessDenial.js';
import type { RoomAccessAction } from '../../../storage/access/roomAccessActions.js';
import type { AuditEvent } from '../../../storage/audit/auditDb.js';
import type { ForumHandlerDependencies } from '../forumHandlerDependencies.js';
import type { ForumHandlerRegistryEntry } from '../forumHandlerRegistry.js';
import { createForumMessageEnrichment } from '../forumMessageEnrichment.js';
import type { ForumStoreKit } from './forumStoreTestKit.js';

export type Frame = {
  event: string;
  id?: string;
  data?: Record<string, unknown>;
  error?: { code: string; message: string; details?: unknown };
};

const READER: readonly RoomAccessAction[] = ['read', 'history'];
const MEMBER: readonly RoomAccessAction[] = [...READER, 'send'];
const MANAGER: readonly RoomAccessAction[] = [...MEMBER, 'manage'];
export const ACCESS_LEVELS = Object.freeze({ reader: READER, member: MEMBER, manager: MANAGER });

/**
 * Room access that allows what `allows` grants and refuses the rest with the policy's denial;
 * the room's readers for a push are those `authorizedUserIds` lists.
 */
export function createGrantedRoomAccess(
  allows: (userId: string, roomId: string, action: RoomAccessAction) => boolean,
  authorizedUserIds: (roomId: string, action: RoomAccessAction) => string[],
): ForumHandlerDependencies['access'] {
  const requireRoomAccess: ForumHandlerDependencies['access']['requireRoomAccess'] = async ({
    userId,
    roomId,
    action,
    surface,
  }) => {
    const evaluation = { allowed: true, reason: 'allowed', policy: { roomIsPrivate: false } };
    if (allows(userId, roomId, action)) return evaluation as never;
    throw createAccessDeniedError(
      { ...evaluation, allowed: false, reason: 'rbac_permission_denied' } as never,
      surface,
    );
  };
  return {
    requireRoomAccess,
    async requireEveryRoomAccess({ actions, ...request }) {
      let evaluation: unknown;
      for (const action of actions) evaluation = await requireRoomAccess({ ...request, action });
      return evaluation as never;
    },
    async listAuthorizedUserIdsForRoom({ roomId, action }) {
      return authorizedUserIds(roomId, action);
    },
  };
}

/** The frames pushed to `socket` under `event`: those that answer no request. */
export function pushedFrames(socket: FakeSocket, event: string): Frame[] {
  return socket.frames.filter(
    (frame) => frame.event === event && frame.id === undefined,
  ) as Frame[];
}

export interface ForumHandlerHarness {
  readonly router: WebSocketMessageRouter;
  readonly deps: ForumHandlerDependencies;
  readonly audits: AuditEvent[];
  readonly lines: LoggedLine[];
  readonly sweepWakes: string[];
  /** Room access of a user in a room; no entry grants nothing. */
  grant(userId: string, roomId: string, actions: readonly RoomAccessAction[]): void;
  /** Permissions held per user (any room). */
  permit(userId: string, permission: string): void;
  /** Makes every audit write fail (with `failing` itself when it is an error) or succeed again. */
  failAudits(failing: boolean | Error): void;
  /** A registered open socket of the user. */
  connect(userId: string): FakeSocket;
  request(socket: FakeSocket, event: string, data: unknown, id?: string): Promise<Frame[]>;
  /** The request's one frame; fails the test when it answered with more or none. */
  requestOne(socket: FakeSocket, event: string, data: unknown): Promise<Frame>;
}

export function createForumHandlerHarness(
  kit: ForumStoreKit,
  entries: readonly ForumHandlerRegistryEntry[],
  overrides: Partial<ForumHandlerDependencies> = {},
): ForumHandlerHarness {
  const grants = new Map<string, Set<RoomAccessAction>>();
  const permissions = new Set<string>();
  const sockets = new Map<string, FakeSocket[]>();
  const audits: AuditEvent[] = [];
  const sweepWakes: string[] = [];
  let auditFails: boolean | Error = false;
  let socketCount = 0;
  const key = (userId: string, roomId: string) => `${userId}|${roomId}`;

  const deps: ForumHandlerDependencies = {
    db: kit.db,
    forumDb: kit.forumDb,
    chatDb: kit.chatDb,
    fileHandler: kit.fileHandler,
    linkPreviewReferences: kit.linkPreviewReferences,
    linkPreviews: {
      extractMessageReferences: (text) =>
        [...new Set(text.match(/https:\/\/\S+/g) ?? [])].map((url, position) => ({
          position,
          url,
          cacheKey: `key:${url}`,
        })),
    },
    access: createGrantedRoomAccess(
      (userId, roomId, action) => grants.get(key(userId, roomId))?.has(action) === true,
      (roomId, action) =>
        [...grants]
          .filter(([entry, actions]) => entry.endsWith(`|${roomId}`) && actions.has(action))
          .map(([entry]) => entry.split('|')[0] as string),
    ),
    permissions: {
      can: async (userId, permission) => permissions.has(`${userId}|${permission}`),
    },
    enrichment: createForumMessageEnrichment({
      db: kit.db,
      chatDb: kit.chatDb,
      fileHandler: kit.fileHandler,
      applyAvatarMetadata: kit.applyAvatarMetadata,
      loadMessageLinkPreviews: async (ids) => new Map(ids.map((id) => [id, []])),
    }),
    peers: {
      getPeersByUserId: (userId) => (sockets.get(userId) ?? []).map((socket) => ({ socket })),
    },
    sendSocketMessage,
    audit: {
      async logEvent({ queryDb, ...event }) {
        if (queryDb?.isTransaction !== true) {
          throw new Error(`audit entry ${event.action} was not written on a transaction`);
        }
        if (auditFails instanceof Error) throw auditFails;
        if (auditFails) throw new Error('audit store is unavailable');
        audits.push(event);
      },
    },
    sweeps: {
      wakePeriodicSweep: (name) => {
        sweepWakes.push(name);
        return true;
      },
    },
    forumUploads: undefined as never,
    ...overrides,
  };
  const { services, lines } = createFakeServices({
    assertIngressIds: ingressIdCheck(FORUM_INGRESS_ID_FIELDS),
  });
  const router = createTestRouter(services);
  for (const entry of entries) router.registerHandler(entry.event, entry.create(services, deps));

  async function request(socket: FakeSocket, event: string, data: unknown, id = 'req-1') {
    const before = socket.frames.length;
    await router.processMessage(socket, { event, data, id }).catch(() => undefined);
    return socket.frames.slice(before) as Frame[];
  }

  return {
    router,
    deps,
    audits,
    lines,
    sweepWakes,
    grant(userId, roomId, actions) {
      grants.set(key(userId, roomId), new Set(actions));
    },
    permit(userId, permission) {
      permissions.add(`${userId}|${permission}`);
    },
    failAudits(failing) {
      auditFails = failing;
    },
    connect(userId) {
      socketCount += 1;
      const socket = createFakeSocket({
        id: `peer-${socketCount}`,
        peerId: `peer-${socketCount}`,
        user: { id: userId },
      });
      sockets.set(userId, [...(sockets.get(userId) ?? []), socket]);
      return socket;
    },
    request,
    async requestOne(socket, event, data) {
      const frames = await request(socket, event, data);
      expect(frames).toHaveLength(1);
      return frames[0]!;
    },
  };
}
