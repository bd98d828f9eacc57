// Counts each request against its policy in fixed windows and tells the caller whether to admit
// it. Limits come from the runtime configuration on every request; a policy whose two settings
// are not stored rows fails instead of admitting anything.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SOCKET_ERROR_CODES } from './socketErrors.js';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isAuthUserId, parsePeerId } from '../../../shared/idFamilyContract.js';
import { findRuntimeConfigSetting } from '../../config/runtimeConfigDefinition.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import { SharedRateLimitBucketStore } from './rateLimitBucketTable.js';
import { RATE_LIMIT_SUBJECT, buildRateLimitResult } from './rateLimitPolicy.js';
import type {
  RateLimitPolicyDefinition,
  RateLimitResult,
  ResolvedRateLimitPolicy,
} from './rateLimitPolicy.js';
import { getRateLimitPolicyDefinition, RATE_LIMIT_POLICY_IDS } from './rateLimitPolicyCatalogue.js';
import {
  HTTP_RATE_LIMIT_EXCEEDED_STATUS,
  applyHttpRateLimitHeaders,
  buildHttpRateLimitExceededPayload,
} from './rateLimitReplies.js';
import { RateLimitWindowStore } from './rateLimitWindowStore.js';

/**
 * How a policy is counted when the ordinary in-memory windows of one process do not do: in the
 * shared database table, where every server process and restart sees the same count, or per user
 * with a share of each window reserved for every open socket, so that one busy connection cannot
 * starve the user's other connections.
 */
export type RateLimitCounting =
  | { readonly mode: 'shared' }
  | {
      readonly mode: 'socketReserved';
      /** The largest share of a window, in requests, reserved for one socket. */
      readonly reservedPerSocket: number;
    };

// The policies the core itself counts outside the in-memory windows: the sign-in routes, which it
// classifies, and the authenticated ingress every socket request passes. A feature's socket policy is counted as the
// family that declares it says (`declareRateLimitKinds`), and the socket core hands that
// declaration to the admission with each request.
export const SHARED_ADMISSION_POLICIES: ReadonlySet<string> = new Set([
  RATE_LIMIT_POLICY_IDS.HTTP_AUTH_FLOWS,
  RATE_LIMIT_POLICY_IDS.HTTP_AUTH_CREDENTIAL,
  RATE_LIMIT_POLICY_IDS.HTTP_AUTH_DELIVERY,
]);

/** Policy id to the largest share of a window, in requests, reserved for one socket. */
export const SOCKET_RESERVED_USER_POLICIES: ReadonlyMap<string, number> = new Map([
  [RATE_LIMIT_POLICY_IDS.WS_AUTHENTICATED_INGRESS, 300],
]);

/** Whether the core counts the policy itself, so that no family may declare its counting. */
export function isCoreCountedPolicy(policyId: string): boolean {
  return SHARED_ADMISSION_POLICIES.has(policyId) || SOCKET_RESERVED_USER_POLICIES.has(policyId);
}

export interface RateLimitSettingsSnapshot {
  readonly settings: ReadonlyArray<{
    readonly key: string;
    readonly value: unknown;
    readonly source: string;
  }>;
}

export interface RateLimitAdmissionDependencies {
  readonly getRuntimeConfigSnapshot: () => Promise<RateLimitSettingsSnapshot>;
  /** The database holding the shared windows. */
  readonly db: QueryHandle;
  /** The server's authentication secret; keys the stored subject hashes. */
  readonly authSecret: () => string;
  /** The peer ids of the user's open sockets (the peer registry's user index). */
  readonly listUserPeerIds: (userId: string) => Iterable<string>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export interface RateLimitOptions {
  /** The instant of the request, epoch milliseconds; the current time by default. */
  readonly now?: number;
  /**
   * How the family that declares the policy counts it; without it, and for a policy the core
   * counts itself, the core's own counting holds (the in-memory windows unless listed above).
   */
  readonly counting?: RateLimitCounting;
}

/** The members of a socket that admission reads. */
export interface RateLimitSocket {
  readonly id?: unknown;
  readonly ipAddress?: unknown;
}

export interface RateLimitSocketContext {
  readonly user?: { readonly id?: unknown } | null;
}

/** The members of an HTTP request that admission reads. */
export interface RateLimitHttpRequest {
  readonly ip?: unknown;
  readonly user?: { readonly id?: unknown } | null;
}

export type HttpRateLimitPreHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

export interface RateLimitAdmission {
  resolveRateLimitPolicy(policyId: string): Promise<ResolvedRateLimitPolicy>;
  consumeRateLimit(
    policyId: string,
    subjectKey: unknown,
    options?: RateLimitOptions,
  ): Promise<RateLimitResult>;
  consumeSocketReservedUserRateLimit(
    policyId: string,
    userId: string,
    socketId: string,
    options?: RateLimitOptions,
  ): Promise<RateLimitResult>;
  applyWebSocketRateLimit(
    policyId: string,
    socket: RateLimitSocket,
    context: RateLimitSocketContext,
    options?: RateLimitOptions,
  ): Promise<RateLimitResult>;
  applyHttpRateLimit(policyId: string, request: RateLimitHttpRequest): Promise<RateLimitResult>;
  createHttpRateLimitPreHandler(policyId: string): HttpRateLimitPreHandler;
}

function quoted(policyId: string): string {
  return `"${policyId}"`;
}

function unsupportedSubject(policy: RateLimitPolicyDefinition): Error {
  return new Error(
    `Rate-limit policy ${quoted(policy.id)} has unsupported subject ${quoted(String(policy.subject))}`,
  );
}

function isWholeAtLeast(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

/** The subject of an HTTP request: its signed-in user id or its client address. */
export function resolveHttpSubjectKey(
  policy: RateLimitPolicyDefinition,
  request: RateLimitHttpRequest,
): unknown {
  switch (policy.subject) {
    case RATE_LIMIT_SUBJECT.USER: {
      const userId = request.user?.id;
      if (!isAuthUserId(userId)) {
        throw createFault(
          SOCKET_ERROR_CODES.SOCKET_RATE_LIMIT_POLICY_INVALID,
          `HTTP rate-limit policy ${quoted(policy.id)} requires canonical request.user.id`,
        );
      }
      return userId;
    }
    case RATE_LIMIT_SUBJECT.IP:
      return request.ip;
    case RATE_LIMIT_SUBJECT.SOCKET:
      throw createFault(
        SOCKET_ERROR_CODES.SOCKET_RATE_LIMIT_POLICY_INVALID,
        `HTTP rate-limit policy ${quoted(policy.id)} cannot use socket subject`,
      );
    default:
      throw unsupportedSubject(policy);
  }
}

function socketRequirement(policy: RateLimitPolicyDefinition, member: string): Error {
  return new Error(`WebSocket rate-limit policy ${quoted(policy.id)} requires canonical ${member}`);
}

function parseSocketId(policy: RateLimitPolicyDefinition, socket: RateLimitSocket): string {
  try {
    return parsePeerId(socket.id);
  } catch {
    throw socketRequirement(policy, 'socket.id');
  }
}

/** The subject of a socket request: the connection's user, its client address or its peer id. */
export function resolveWebSocketSubjectKey(
  policy: RateLimitPolicyDefinition,
  socket: RateLimitSocket,
  context: RateLimitSocketContext,
): string {
  switch (policy.subject) {
    case RATE_LIMIT_SUBJECT.USER: {
      const userId = context.user?.id;
      if (!isAuthUserId(userId)) throw socketRequirement(policy, 'context.user.id');
      return userId;
    }
    case RATE_LIMIT_SUBJECT.IP: {
      const address = typeof socket.ipAddress === 'string' ? socket.ipAddress.trim() : '';
      if (address === '') throw socketRequirement(policy, 'socket.ipAddress');
      return address;
    }
    case RATE_LIMIT_SUBJECT.SOCKET:
      return parseSocketId(policy, socket);
    default:
      throw unsupportedSubject(policy);
  }
}

function normalizeSubjectKey(policyId: string, subjectKey: unknown): string {
  const key = typeof subjectKey === 'string' ? subjectKey.trim() : '';
  if (key === '')
    throw createFault(
      SOCKET_ERROR_CODES.SOCKET_RATE_LIMIT_POLICY_INVALID,
      `Missing subject key for rate-limit policy: ${policyId}`,
    );
  return key;
}

export function createRateLimitAdmission(deps: RateLimitAdmissionDependencies): RateLimitAdmission {
  const owner = 'createRateLimitAdmission';
  for (const name of ['getRuntimeConfigSnapshot', 'authSecret', 'listUserPeerIds'] as const) {
    if (typeof deps?.[name] !== 'function') throw new TypeError(`${owner} requires ${name}`);
  }
  if (deps.db == null) throw new TypeError(`${owner} requires db`);
  if (deps.now !== undefined && typeof deps.now !== 'function') {
    throw new TypeError(`${owner} requires now to be a function`);
  }
  const clock = deps.now ?? Date.now;
  const windows = new RateLimitWindowStore();
  const sharedBuckets = new SharedRateLimitBucketStore({
    db: deps.db,
    authSecret: deps.authSecret,
  });

  function instantOf(options: RateLimitOptions | undefined): number {
    const now = options?.now;
    if (now === undefined) return clock();
    if (typeof now !== 'number' || !Number.isFinite(now)) {
      throw new TypeError('Rate-limit options.now must be epoch milliseconds');
    }
    return now;
  }

  // A frozen snapshot's settings never change, so each policy is resolved once per snapshot; a
  // configuration change brings a new snapshot and with it a new resolution.
  const resolvedBySnapshot = new WeakMap<object, Map<string, ResolvedRateLimitPolicy>>();

  async function resolveRateLimitPolicy(policyId: string): Promise<ResolvedRateLimitPolicy> {
    const { settings } = await deps.getRuntimeConfigSnapshot();
    const resolved = Object.isFrozen(settings) ? resolvedBySnapshot.get(settings) : undefined;
    const known = resolved?.get(policyId);
    if (known !== undefined) return known;
    const definition = getRateLimitPolicyDefinition(policyId);
    const stored = (key: string) => findRuntimeConfigSetting(settings, key);
    const maxRequests = stored(definition.maxRequestsKey);
    const windowMs = stored(definition.windowMsKey);
    const prefix = `Rate-limit policy ${quoted(definition.id)}`;
    if (maxRequests?.source !== 'db' || windowMs?.source !== 'db') {
      throw createFault(
        SOCKET_ERROR_CODES.SOCKET_RATE_LIMIT_POLICY_INVALID,
        `${prefix} is not seeded in runtime_configs`,
      );
    }
    if (!isWholeAtLeast(maxRequests.value, 1)) {
      throw createFault(
        SOCKET_ERROR_CODES.SOCKET_RATE_LIMIT_POLICY_INVALID,
        `${prefix} has an invalid maxRequests value`,
      );
    }
    if (!isWholeAtLeast(windowMs.value, 1_000)) {
      throw createFault(
        SOCKET_ERROR_CODES.SOCKET_RATE_LIMIT_POLICY_INVALID,
        `${prefix} has an invalid windowMs value`,
      );
    }
    const policy: ResolvedRateLimitPolicy = Object.freeze({
      ...definition,
      maxRequests: maxRequests.value,
      windowMs: windowMs.value,
    });
    if (Object.isFrozen(settings)) {
      const entries = resolved ?? new Map<string, ResolvedRateLimitPolicy>();
      entries.set(policyId, policy);
      resolvedBySnapshot.set(settings, entries);
    }
    return policy;
  }

  function countingOf(
    policyId: string,
    options: RateLimitOptions | undefined,
  ): RateLimitCounting | undefined {
    if (SHARED_ADMISSION_POLICIES.has(policyId)) return { mode: 'shared' };
    const reservedPerSocket = SOCKET_RESERVED_USER_POLICIES.get(policyId);
    if (reservedPerSocket !== undefined) return { mode: 'socketReserved', reservedPerSocket };
    const declared = options?.counting;
    if (declared === undefined) return undefined;
    if (declared.mode === 'shared') return declared;
    if (declared.mode === 'socketReserved' && isWholeAtLeast(declared.reservedPerSocket, 1)) {
      return declared;
    }
    throw new TypeError(`Rate-limit policy ${quoted(policyId)} has an unknown counting`);
  }

  async function consumeResolved(
    policy: ResolvedRateLimitPolicy,
    subjectKey: string,
    now: number,
    counting: RateLimitCounting | undefined,
  ): Promise<RateLimitResult> {
    const count =
      counting?.mode === 'shared'
        ? await sharedBuckets.consume(policy, subjectKey, now)
        : windows.consume(policy, subjectKey, now);
    return buildRateLimitResult(policy, subjectKey, count, now);
  }

  function reservedRefusal(policyId: string): Error {
    return new Error(
      `Rate-limit policy ${quoted(policyId)} requires a reserved policy and the requesting socket among the connected sockets`,
    );
  }

  function consumeReservedResolved(
    policy: ResolvedRateLimitPolicy,
    userId: string,
    socketId: string,
    now: number,
    reservedCap: number,
  ): RateLimitResult {
    const connected = [...new Set([socketId, ...deps.listUserPeerIds(userId)])];
    if (!connected.includes(socketId)) throw reservedRefusal(policy.id);
    const admission = windows.consumeReserved(
      policy,
      userId,
      socketId,
      connected,
      reservedCap,
      now,
    );
    return buildRateLimitResult(policy, userId, admission.count, now, !admission.admitted);
  }

  async function consumeRateLimit(
    policyId: string,
    subjectKey: unknown,
    options?: RateLimitOptions,
  ): Promise<RateLimitResult> {
    const key = normalizeSubjectKey(policyId, subjectKey);
    const now = instantOf(options);
    const counting = countingOf(policyId, options);
    return consumeResolved(await resolveRateLimitPolicy(policyId), key, now, counting);
  }

  async function consumeSocketReservedUserRateLimit(
    policyId: string,
    userId: string,
    socketId: string,
    options?: RateLimitOptions,
  ): Promise<RateLimitResult> {
    const counting = countingOf(policyId, options);
    if (counting?.mode !== 'socketReserved') throw reservedRefusal(policyId);
    const now = instantOf(options);
    const policy = await resolveRateLimitPolicy(policyId);
    const subjectKey = normalizeSubjectKey(policyId, userId);
    return consumeReservedResolved(policy, subjectKey, socketId, now, counting.reservedPerSocket);
  }

  async function applyWebSocketRateLimit(
    policyId: string,
    socket: RateLimitSocket,
    context: RateLimitSocketContext,
    options?: RateLimitOptions,
  ): Promise<RateLimitResult> {
    const now = instantOf(options);
    const counting = countingOf(policyId, options);
    const policy = await resolveRateLimitPolicy(policyId);
    const subjectKey = resolveWebSocketSubjectKey(policy, socket ?? {}, context ?? {});
    if (counting?.mode === 'socketReserved') {
      const socketId = parseSocketId(policy, socket ?? {});
      return consumeReservedResolved(policy, subjectKey, socketId, now, counting.reservedPerSocket);
    }
    return consumeResolved(policy, normalizeSubjectKey(policyId, subjectKey), now, counting);
  }

  async function applyHttpRateLimit(
    policyId: string,
    request: RateLimitHttpRequest,
  ): Promise<RateLimitResult> {
    const now = clock();
    const policy = await resolveRateLimitPolicy(policyId);
    const subjectKey = normalizeSubjectKey(policyId, resolveHttpSubjectKey(policy, request));
    return consumeResolved(policy, subjectKey, now, countingOf(policyId, undefined));
  }

  function createHttpRateLimitPreHandler(policyId: string): HttpRateLimitPreHandler {
    const definition = getRateLimitPolicyDefinition(policyId);
    if (definition.subject === RATE_LIMIT_SUBJECT.SOCKET) {
      throw createFault(
        SOCKET_ERROR_CODES.SOCKET_RATE_LIMIT_POLICY_INVALID,
        `HTTP rate-limit policy ${quoted(policyId)} cannot use socket subject`,
      );
    }
    return async (request, reply) => {
      const result = await applyHttpRateLimit(policyId, request as RateLimitHttpRequest);
      applyHttpRateLimitHeaders(reply, result);
      if (result.allowed) return undefined;
      return reply
        .code(HTTP_RATE_LIMIT_EXCEEDED_STATUS)
        .send(buildHttpRateLimitExceededPayload(result));
    };
  }

  return Object.freeze({
    resolveRateLimitPolicy,
    consumeRateLimit,
    consumeSocketReservedUserRateLimit,
    applyWebSocketRateLimit,
    applyHttpRateLimit,
    createHttpRateLimitPreHandler,
  });
}
