// A server resource that an owner of a voice session created (a transport of the native screen
// sender, for one). The handle sends the creating request at once, learns the resource id from
// the reply, and closes the resource on the server when the session stops: a retirement requested
// before the reply arrived closes it as soon as the id is known. A refusal is not a failure: the
// handle stays unsettled until its connection ends, and the end of the connection gives up every
// closure it still waits for as "connection-lost".
import type { MediaResult } from '../core/ownerScope.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import { mediaResult } from '../core/mediaCommandResults.js';
import type { FailureReporter } from '../core/mediaCommandResults.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';

export interface RemoteResourceDescription {
  readonly kind: string;
  readonly eventName: string;
  readonly requestData: Readonly<Record<string, unknown>>;
  /** Sends the creating request; a media result with a disposition is a refusal or cancellation. */
  readonly start: () => Promise<SocketReplyEnvelope | MediaResult>;
  /** Reads the resource id from the creating reply. */
  readonly idFromAnswer: (reply: SocketReplyEnvelope) => string;
  /** Sends the closing request for an id. */
  readonly close: (id: string) => Promise<SocketReplyEnvelope>;
  /** Checks the closing reply: "applied" or "already-retired" close it, "refused" keeps it. */
  readonly validateClose: (reply: SocketReplyEnvelope, id: string) => MediaResult;
}

/** How an owner of a voice session registers a server resource it creates with the session. */
export type RegisterRemoteResource = (
  description: RemoteResourceDescription,
) => RemoteResourceHandle;

export type RemoteResourceState =
  | 'creating'
  | 'open'
  | 'closing'
  | 'closed'
  | 'refused'
  | 'cancelled'
  | 'failed'
  | 'connection-lost';

const DESCRIPTION_FIELDS = [
  'close',
  'eventName',
  'idFromAnswer',
  'kind',
  'requestData',
  'start',
  'validateClose',
];

const SETTLED_STATES: ReadonlySet<RemoteResourceState> = new Set([
  'closed',
  'cancelled',
  'failed',
  'connection-lost',
]);

function isMediaResult(value: unknown): value is MediaResult {
  return (
    value !== null && typeof value === 'object' && 'disposition' in value && 'failure' in value
  );
}

/** Checks a remote resource description exactly; throws a type error naming what is wrong. */
export function validateRemoteResourceDescription(value: unknown): RemoteResourceDescription {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Remote resource description must be an object');
  }
  const keys = Object.keys(value).sort();
  if (
    keys.length !== DESCRIPTION_FIELDS.length ||
    keys.some((key, index) => key !== DESCRIPTION_FIELDS[index])
  ) {
    throw new TypeError('Remote resource description has an invalid exact-field shape');
  }
  const spec = value as Record<string, unknown>;
  for (const name of ['kind', 'eventName'] as const) {
    if (typeof spec[name] !== 'string' || (spec[name] as string).trim() === '') {
      throw new TypeError(`Remote resource description requires ${name}`);
    }
  }
  const data = spec.requestData;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError('Remote resource description requires requestData');
  }
  const missing = missingFunctionMember(spec, [
    'start',
    'idFromAnswer',
    'close',
    'validateClose',
  ] as const);
  if (missing !== null) throw new TypeError(`Remote resource description requires ${missing}`);
  return value as RemoteResourceDescription;
}

export interface RemoteResourceContext {
  /**
   * Whether a failure is the loss of the session's connection: its cancellation, or a request
   * that could not leave because the socket was no longer open.
   */
  readonly isConnectionCancellation: (error: unknown) => boolean;
  readonly reportOwnerFailure: FailureReporter;
  readonly owner: string;
  /** Told after every change of the handle's state. */
  readonly onStateChange?: (handle: RemoteResourceHandle) => void;
}

export class RemoteResourceHandle {
  readonly kind: string;
  readonly answer: Promise<SocketReplyEnvelope | MediaResult>;
  readonly #spec: RemoteResourceDescription;
  readonly #context: RemoteResourceContext;
  #state: RemoteResourceState = 'creating';
  #id: string | null = null;
  #retireRequested = false;
  #closing: Promise<MediaResult> | null = null;

  constructor(description: unknown, context: RemoteResourceContext) {
    this.#spec = validateRemoteResourceDescription(description);
    this.#context = context;
    this.kind = this.#spec.kind;
    this.answer = this.#create();
    this.answer.catch(() => undefined);
  }

  #setState(state: RemoteResourceState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.#context.onStateChange?.(this);
  }

  get state(): RemoteResourceState {
    return this.#state;
  }

  get settled(): boolean {
    return SETTLED_STATES.has(this.#state);
  }

  get id(): string | null {
    return this.#id;
  }

  #fail(stage: string, error: unknown): void {
    if (this.#context.isConnectionCancellation(error)) {
      this.#setState('connection-lost');
      return;
    }
    this.#setState('failed');
    this.#context.reportOwnerFailure({ owner: this.#context.owner, stage, error });
  }

  async #create(): Promise<SocketReplyEnvelope | MediaResult> {
    let reply: SocketReplyEnvelope | MediaResult;
    try {
      reply = await this.#spec.start();
    } catch (error) {
      this.#fail(`${this.kind}-create`, error);
      throw error;
    }
    // Given up or disposed of while the request ran: the handle keeps that end.
    if (this.#state !== 'creating') return reply;
    if (isMediaResult(reply)) {
      this.#setState(reply.disposition === 'cancelled' ? 'cancelled' : 'refused');
      return reply;
    }
    let id: unknown;
    try {
      id = this.#spec.idFromAnswer(reply);
      if (typeof id !== 'string' || id === '') {
        throw new TypeError(`${this.kind} creation reply carries no resource id`);
      }
    } catch (error) {
      this.#fail(`${this.kind}-create`, error);
      throw error;
    }
    this.#id = id;
    this.#setState('open');
    if (this.#retireRequested) void this.#close();
    return reply;
  }

  #close(): Promise<MediaResult> {
    this.#closing ??= (async () => {
      const id = this.#id!;
      this.#setState('closing');
      try {
        const result = this.#spec.validateClose(await this.#spec.close(id), id);
        if (this.#state !== 'closing') return result;
        this.#setState(result.disposition === 'refused' ? 'refused' : 'closed');
        return result;
      } catch (error) {
        if (this.#state === 'closing') this.#fail(`${this.kind}-close`, error);
        return mediaResult('failed', 'remote-resource-close-failed', null, error);
      }
    })();
    return this.#closing;
  }

  /** Closes the resource on the server, at once when it exists, else once its id is known. */
  retire(): Promise<MediaResult> | null {
    this.#retireRequested = true;
    if (this.#state === 'open' || this.#state === 'closing') return this.#close();
    return null;
  }

  /** The server closed the resource itself: nothing is left to close. */
  dispose(): void {
    this.#retireRequested = true;
    if (this.#state === 'open' || this.#state === 'creating') this.#setState('closed');
  }

  /** The connection ended: a refusal or a closure still waited for is given up. */
  connectionLost(): void {
    if (!this.settled) this.#setState('connection-lost');
  }
}
