// The composed socket API behind a real HTTP server for end-to-end tests: the process database on
// SQLite with the runtime configuration and role tables as the migrations seed them, a Fastify
// `/ws` route, a fake admission that takes the account from a request header, and two probe
// handlers in the E2EE family's place (one stores what it is sent, one fails as a fault would).

import { E2EE_IDENTITY_INGRESS_ID_FIELDS } from '../../../../shared/e2eeIdentitySocketSchemas.js';
import { pickIngressIds } from '../ingressIdContracts.js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { SOCKET_MAX_PAYLOAD_BYTES } from '../../../../shared/socketEnvelopeContract.js';
import {
  RUNTIME_CONFIG_SEED_STATEMENTS,
  RUNTIME_CONFIG_TABLE_STATEMENTS,
  runtimeConfigTables,
} from '../../runtimeConfig/runtimeConfigRows.js';
import { ROOM_SCHEMA_STATEMENTS } from '../../rooms/domain/roomSchema.js';
import { getRuntimeConfigSnapshot } from '../../runtimeConfig/runtimeConfig.js';
import { readServerAuthSecret } from '../../runtimeConfig/runtimeConfigSecretCodec.js';
import { closeDatabase, db, initializeDatabase, sql } from '../../storage/database.js';
import { ensureEnvironmentLoaded } from '../../storage/environmentBootstrap.js';
import { seedRowUuid } from '../../utilities/seedStatementText.js';
import { BaseHandler } from '../baseHandler.js';
import { createSocketApi } from '../createSocketApi.js';
import type { SocketApi, SocketApiDependencies } from '../createSocketApi.js';
import { HANDLER_FAMILIES } from '../handlerFamilies.js';
import type { HandlerFamily } from '../handlerRegistration.js';
import { userIdToPeerIds } from '../peerRegistry.js';
import { createRateLimitAdmission } from '../rateLimitAdmission.js';
import type { RateLimitAdmission } from '../rateLimitAdmission.js';
import { DEFAULT_ROLE_NAME, RBAC_SEED_STATEMENTS } from '../rbacCatalogue.js';
import {
  RATE_LIMIT_POLICY_IDS,
  getRateLimitPolicyDefinition,
} from '../rateLimitPolicyCatalogue.js';
import { RBAC_TABLE_STATEMENTS, rbacTables } from '../rbacTables.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../socketHandlerTypes.js';
import {
  ADMITTED_ACCESS,
  ALICE,
  BOB,
  E2EE_METADATA,
  TestClient,
  quietLogger,
} from './wsConnectionTestHarness.js';

export const PING_LIMIT = 3;
/**
 * The ping window: a whole day, so that the process's admission refuses none of the few pings the
 * tests send on the wall clock. Windows start at UTC midnight: a test that fills one runs on a
 * clock of its own (`socketRateLimitsAt`).
 */
export const PING_WINDOW_MS = 86_400_000;

/** Socket rate limits as the process counts them, on the given clock instead of the wall clock. */
export function socketRateLimitsAt(
  now: () => number,
): RateLimitAdmission['applyWebSocketRateLimit'] {
  return createRateLimitAdmission({
    getRuntimeConfigSnapshot,
    db,
    authSecret: () => {
      ensureEnvironmentLoaded();
      return readServerAuthSecret(process.env);
    },
    listUserPeerIds: (userId) => userIdToPeerIds.get(userId) ?? [],
    now,
  }).applyWebSocketRateLimit;
}
export const STORE_EVENT = 'e2eeCreateDeviceLinkRequest';
export const FAULT_EVENT = 'e2eeGetDeviceLinkDecision';
/** The id contracts of the probe events, as the identity family declares them. */
export const PROBE_INGRESS_IDS = pickIngressIds(
  [STORE_EVENT, FAULT_EVENT],
  E2EE_IDENTITY_INGRESS_ID_FIELDS,
);
export const FAULT_PERMISSION = 'room.view';

/** Stores the data of every request that passes its exact check. */
class StoringProbe extends BaseHandler {
  static readonly handlerName = 'StoringProbe';

  readonly stored: unknown[] = [];

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const fields = isPlainObject(message.data) ? Object.keys(message.data) : [];
    const extra = fields.filter((field) => field !== 'serverProfileId' && field !== 'device');
    if (extra.length > 0) {
      throw new TypeError(
        `${message.event}.data contains unsupported field(s): ${extra.join(', ')}`,
      );
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<unknown> {
    this.stored.push(message.data);
    await this.sendSuccess(socket, {
      event: message.event,
      data: { stored: true },
      id: message.id,
    });
    return { stored: true };
  }
}

/** Fails the way a broken store does: an internal message with a path, and a stack. */
class FaultingProbe extends BaseHandler {
  static readonly handlerName = 'FaultingProbe';

  constructor(services: SocketHandlerServices) {
    super(services);
    this.requiredPermissions = [FAULT_PERMISSION];
  }

  async execute(): Promise<never> {
    throw new Error('SQLITE_CORRUPT in /var/lib/server/data.sqlite');
  }
}

export interface AuditCall {
  readonly actorId: string | null;
  readonly action: string;
  readonly targetType: string;
  readonly targetId: string | null;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface SocketApiTestServer {
  readonly api: SocketApi;
  readonly audits: AuditCall[];
  /** What the storing probe has stored. */
  readonly stored: unknown[];
  /** Opens a socket to `/ws` as the user (none: an upgrade without an account). */
  connect(userId: string | null): Promise<TestClient>;
  close(): Promise<void>;
}

export async function serveSocketApi(
  overrides: Partial<SocketApiDependencies> = {},
): Promise<SocketApiTestServer> {
  const audits: AuditCall[] = [];
  const storing: StoringProbe[] = [];
  const probes: HandlerFamily = {
    key: 'e2ee',
    messageTypes: [STORE_EVENT, FAULT_EVENT],
    ingressIds: PROBE_INGRESS_IDS,
    register(router, services) {
      const store = new StoringProbe(services);
      storing.push(store);
      router.registerHandler(STORE_EVENT, store);
      router.registerHandler(FAULT_EVENT, new FaultingProbe(services));
      return [{ event: STORE_EVENT }, { event: FAULT_EVENT }];
    },
  };
  const users = new Map([ALICE, BOB].map((user) => [user.id, user]));
  const quiet = () => undefined;
  const api = createSocketApi({
    resolveAdmissionContext: (request) => {
      const user = users.get(String(request.headers?.['x-test-user']));
      return user === undefined
        ? null
        : { sessionId: randomUUID(), user, access: ADMITTED_ACCESS, accessRevision: 1 };
    },
    resolveAccountAccess: async () => ADMITTED_ACCESS,
    readAccessRevision: async () => 1,
    getAppFeature: async () => false,
    getServerProfileMetadata: () => E2EE_METADATA,
    servingRuntime: {},
    applyWebSocketRateLimit: socketRateLimitsAt(Date.now),
    logAudit: async (actorId, action, targetType, targetId, data) => {
      audits.push({ actorId, action, targetType, targetId, data });
    },
    env: {},
    families: [...HANDLER_FAMILIES, probes],
    logger: quietLogger,
    console: { info: quiet, warn: quiet, error: quiet },
    ...overrides,
  });
  await api.initHandlerSystem();
  const app: FastifyInstance = Fastify();
  await app.register(websocket, { options: { maxPayload: SOCKET_MAX_PAYLOAD_BYTES } });
  app.get('/ws', { websocket: true }, (socket, request) => {
    void api.handleWsConnection(socket, request);
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `${address.replace('http:', 'ws:')}/ws`;
  const clients: TestClient[] = [];
  return {
    api,
    audits,
    stored: storing[0]?.stored ?? [],
    async connect(userId) {
      const client = new TestClient(url, userId);
      clients.push(client);
      await new Promise((resolve, reject) => {
        client.socket.once('open', resolve);
        client.socket.once('error', reject);
      });
      return client;
    },
    async close() {
      await api.drain();
      for (const client of clients) client.socket.terminate();
      await app.close();
    },
  };
}

export interface SocketApiTestDatabase {
  close(): Promise<void>;
}

/**
 * Opens the process database on a fresh SQLite file with the seeded runtime configuration (the
 * ping policy set to PING_LIMIT per PING_WINDOW_MS) and role tables; ALICE holds the default role, BOB none.
 */
export async function openSocketApiTestDatabase(): Promise<SocketApiTestDatabase> {
  const directory = mkdtempSync(join(tmpdir(), 'socket-api-'));
  process.env.DB_TYPE = 'sqlite';
  process.env.SQLITE_PATH = join(directory, 'server.sqlite');
  await initializeDatabase();
  for (const statement of [
    ...RUNTIME_CONFIG_TABLE_STATEMENTS.sqlite,
    ...RUNTIME_CONFIG_SEED_STATEMENTS,
    ...ROOM_SCHEMA_STATEMENTS.sqlite,
    ...RBAC_TABLE_STATEMENTS.sqlite,
    ...RBAC_SEED_STATEMENTS.sqlite,
  ]) {
    await sql.raw(statement).execute(db);
  }
  const ping = getRateLimitPolicyDefinition(RATE_LIMIT_POLICY_IDS.WS_PING);
  for (const [key, value] of [
    [ping.maxRequestsKey, PING_LIMIT],
    [ping.windowMsKey, PING_WINDOW_MS],
  ] as const) {
    await runtimeConfigTables(db)
      .updateTable('runtime_configs')
      .set({ value_json: JSON.stringify(value) })
      .where('key', '=', key)
      .execute();
  }
  await rbacTables(db)
    .insertInto('user_role_scopes')
    .values({
      id: randomUUID(),
      user_id: ALICE.id,
      role_id: seedRowUuid('role', DEFAULT_ROLE_NAME),
      room_id: null,
    })
    .execute();
  return {
    async close() {
      await closeDatabase();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
