// The request function and the reply checks shared by every socket operation of the conversation
// transport: one request event per operation, its diagnostics (never the field values), and
// replies accepted only in their declared shape.

import {
  callFamilyRequest,
  type DeclaredFamilyRequest,
} from '../core/familyRequests/familyRequestDeclaration.js';
import type { OwnerScope } from '../core/ownerScope.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';

export { isCanonicalText, requireExactFields } from '../core/familyRequests/replyRecordChecks.js';

export const CONVERSATION_TRANSPORT_OWNER = 'client-v2-conversation-transport';

/** The part of the socket gateway that the conversation transport uses. */
export interface ConversationTransportGateway {
  request(
    eventName: string,
    payload: unknown,
    options: {
      readonly owner: string;
      readonly connectionLease?: OwnerScope;
      readonly timeoutMs?: number;
      readonly rateLimitRetrySignal?: AbortSignal;
    },
  ): Promise<SocketReplyEnvelope>;
  getState(): { readonly connectionGeneration: number; readonly connectionState: string };
  tryCaptureConnectionLease(
    generation: number,
  ):
    | { readonly outcome: 'available'; readonly value: OwnerScope }
    | { readonly outcome: 'unavailable'; readonly reason: 'connection-unavailable' };
  isOwnedConnectionCancellation(error: unknown, lease: OwnerScope): boolean;
  isOwnedRequestRejection(error: unknown, lease: OwnerScope, eventName: string): boolean;
}

export interface TransportRequestOptions {
  readonly connectionLease?: OwnerScope;
  readonly timeoutMs?: number;
  readonly rateLimitRetrySignal?: AbortSignal;
}

export interface TransportDiagnostics {
  ready: boolean;
  requestCount: number;
  lastRequest: { eventName: string; requestedAt: string; payloadKeys: string[] } | null;
  lastError: { name: string; message: string; code: string | null } | null;
}

/** A reply: the reply event and its checked data. */
export interface ReplyPair<T = Record<string, unknown>> {
  readonly event: string;
  readonly dto: T;
}

export type Data = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Data {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function normalizeError(error: unknown): TransportDiagnostics['lastError'] {
  const record = isPlainObject(error) || error instanceof Error ? (error as Data) : {};
  return {
    name: typeof record.name === 'string' ? record.name : 'Error',
    message: typeof record.message === 'string' ? record.message : String(error),
    code: typeof record.code === 'string' ? record.code : null,
  };
}

export function createTransportRequest(
  gateway: ConversationTransportGateway,
  diagnostics: TransportDiagnostics,
  nowIso: () => string,
) {
  return async function request(
    eventName: string,
    payload: Data,
    options: TransportRequestOptions = {},
  ): Promise<SocketReplyEnvelope> {
    const event = typeof eventName === 'string' ? eventName.trim() : '';
    if (event === '')
      throw new Error('[ClientV2] Conversation transport request requires an event name');
    diagnostics.requestCount += 1;
    diagnostics.lastRequest = {
      eventName: event,
      requestedAt: nowIso(),
      payloadKeys: Object.keys(payload).sort(),
    };
    diagnostics.lastError = null;
    try {
      return await gateway.request(event, payload, {
        ...options,
        owner: CONVERSATION_TRANSPORT_OWNER,
      });
    } catch (error) {
      diagnostics.lastError = normalizeError(error);
      throw error;
    }
  };
}

export type TransportRequest = ReturnType<typeof createTransportRequest>;

/**
 * The transport call of a declared request, sent through the transport's request under the
 * caller's options: the reply's data must be a record, as every transport reply's, and the call
 * answers the reply event that came with the reply as its declaration checked it.
 */
export function createDeclaredTransportCall(request: TransportRequest) {
  return async function declaredCall<R>(
    declared: DeclaredFamilyRequest<string, R>,
    data: Data,
    options?: TransportRequestOptions,
  ): Promise<ReplyPair<R>> {
    let event = '';
    const { reply } = await callFamilyRequest(
      {
        async request(name, payload) {
          const envelope = await request(name, payload, options);
          event = replyEvent(envelope);
          return { data: getResponseData(envelope) };
        },
      },
      declared,
      data,
    );
    return Object.freeze({ event, dto: reply });
  };
}

/** The reply's data, which must be a plain object; the fault names shapes, never values. */
export function getResponseData(envelope: unknown): Data {
  const data = isPlainObject(envelope) ? envelope.data : undefined;
  if (isPlainObject(data)) return data;
  const summary = isPlainObject(envelope)
    ? {
        event: typeof envelope.event === 'string' ? envelope.event : null,
        keys: Object.keys(envelope).sort(),
        dataType: Array.isArray(envelope.data) ? 'array' : typeof envelope.data,
      }
    : { responseType: envelope === null ? 'null' : typeof envelope };
  throw new Error(
    `[ClientV2] Conversation transport response data must be an object: ${JSON.stringify(summary)}`,
  );
}

export function replyEvent(envelope: unknown): string {
  return isPlainObject(envelope) && typeof envelope.event === 'string' ? envelope.event : '';
}

export function replyPair<T>(envelope: unknown, dto: T): ReplyPair<T> {
  return Object.freeze({ event: replyEvent(envelope), dto });
}

/** Fields outside the list fail; missing fields are left to the value checks that follow. */
export function assertExactResponseData(
  data: unknown,
  label: string,
  fields: readonly string[],
): Data {
  if (!isPlainObject(data)) throw new Error(`[ClientV2] ${label} must be an object`);
  const extra = Object.keys(data).filter((field) => !fields.includes(field));
  if (extra.length > 0) {
    throw new Error(`[ClientV2] ${label} contains unsupported field(s): ${extra.join(', ')}`);
  }
  return data;
}

/** An id as given; an absent or empty one is missing. */
export function idOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A number clamped into a range, with a default for a missing, zero or non-numeric value. */
export function clampedLimit(value: unknown, fallback: number, min: number, max: number): number {
  const number = Number(value);
  const base =
    value === undefined || value === null || !Number.isFinite(number) || number === 0
      ? fallback
      : Math.trunc(number);
  return Math.min(max, Math.max(min, base));
}
