// One router that speaks PCP or NAT-PMP, and the mappings this server holds through it: each is
// requested, renewed before its lease runs out, reported once when the router stops honouring it,
// and deleted when the gateway stops. A mapping whose outcome is in doubt stays in the table, so
// that stopping still deletes what the router may hold; a delete never outlives the last moment
// the router may still hold the mapping.
import { createSocket as createUdpSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { SELF_HOST_PORT_MAPPING_METHOD } from './portMappingContracts.js';
import {
  DEFAULT_LEASE_LIFETIME_SECONDS,
  LEASE_SERVER_PORT,
  PCP_NONCE_BYTES,
  buildSelfHostedNatPmpMapRequest,
  buildSelfHostedPcpMapRequest,
  isTemporaryLeaseError,
  leaseGatewayError,
  normalizeLeaseProtocol,
  parseSelfHostedNatPmpMapResponse,
  parseSelfHostedPcpMapResponse,
  leaseRenewalDelayMs,
} from './selfHostedLeaseCodecs.js';
import type {
  LeaseBuildResult,
  LeaseProtocol,
  LeaseRequestInput,
  ParsedLeaseMapping,
} from './selfHostedLeaseCodecs.js';

/**
 * Budget for a whole exchange, repeats included, not for a single datagram. With gaps of about
 * 250, 500 and 1000 ms, four sends fit into 3000 ms.
 */
export const DEFAULT_LEASE_REQUEST_TIMEOUT_MS = 3_000;
/**
 * Gap before the first repeat; it doubles after every send.
 */
const FIRST_RETRANSMIT_MS = 250;

/**
 * What differs between the two protocols. `build` also returns the fields an answer must match,
 * and `parse` gets them back as `expected`. `parse` returns undefined for a packet to be skipped
 * and throws to end the exchange with an error.
 */
export interface LeaseCodec {
  readonly method: string;
  build(input: LeaseRequestInput): LeaseBuildResult;
  parse(bytes: Uint8Array, expected: LeaseBuildResult): ParsedLeaseMapping | undefined;
}

const PCP_CODEC: LeaseCodec = Object.freeze({
  method: SELF_HOST_PORT_MAPPING_METHOD.PCP,
  build: buildSelfHostedPcpMapRequest,
  // The nonce and protocol number are passed on only when the build result has them, so the parser
  // sees a missing key instead of one set to undefined.
  parse: (bytes: Uint8Array, expected: LeaseBuildResult) =>
    parseSelfHostedPcpMapResponse(bytes, {
      ...(expected.nonce ? { nonce: expected.nonce } : {}),
      ...(expected.protocolNumber === undefined ? {} : { protocolNumber: expected.protocolNumber }),
      internalPort: expected.internalPort,
    }),
});

const NAT_PMP_CODEC: LeaseCodec = Object.freeze({
  method: SELF_HOST_PORT_MAPPING_METHOD.NAT_PMP,
  build: buildSelfHostedNatPmpMapRequest,
  // Answers are matched by opcode and internal port here, with no nonce to tell one exchange from
  // another.
  parse: (bytes: Uint8Array, expected: LeaseBuildResult) =>
    parseSelfHostedNatPmpMapResponse(bytes, {
      ...(expected.opcode === undefined ? {} : { opcode: expected.opcode }),
      internalPort: expected.internalPort,
    }),
});

type Timer = ReturnType<typeof setTimeout>;

/**
 * Sockets, randomness, clock and timers can be replaced; the constructor fills in the defaults. A
 * custom set-timer function must return a handle that its clear function accepts, also when that
 * one is left at `clearTimeout`.
 */
export interface LeaseGatewayOptions {
  readonly requestTimeoutMs?: number;
  readonly description?: string;
  /** The router's mapping port; 5351 but for routers that tests stand up on loopback. */
  readonly routerPort?: number;
  readonly createSocket?: () => Socket;
  readonly randomBytes?: (size: number) => Buffer;
  readonly random?: () => number;
  /**
   * Clock in epoch milliseconds for grants and expiries. Request timeouts depend on the request
   * timers instead, so moving this clock does not end a running exchange.
   */
  readonly now?: () => number;
  readonly setRenewalTimer?: (callback: () => void, delayMs: number) => Timer;
  readonly clearRenewalTimer?: (timer: Timer) => void;
  readonly setRequestTimer?: (callback: () => void, delayMs: number) => Timer;
  readonly clearRequestTimer?: (timer: Timer) => void;
}

/**
 * An entry starts as `uncertain`, becomes `adopted` with a grant and `lost` when it can no longer
 * be relied on. The rest are results of a delete: `disposed` was acknowledged, `expired` needed no
 * request, `expires-unconfirmed` got a temporary failure and is left to run out, and
 * `failed-retirement` met a definite error.
 */
export type LeaseEntryDisposition =
  | 'adopted'
  | 'uncertain'
  | 'lost'
  | 'disposed'
  | 'expired'
  | 'expires-unconfirmed'
  | 'failed-retirement';

interface LeaseEntry {
  /**
   * Built from the requested external port and left as it is when the router grants another one.
   */
  readonly key: string;
  readonly clientAddress: string;
  readonly internalPort: number;
  /**
   * The requested port at first, then the granted one; renewals and deletes are built from the
   * current value.
   */
  externalPort: number;
  externalAddress: string | null;
  readonly protocol: LeaseProtocol;
  /**
   * Kept for the entry's whole life, because a PCP router accepts a renewal or delete only with
   * the nonce that created the mapping.
   */
  readonly nonce: Buffer;
  readonly requestedLifetimeSeconds: number;
  grantedLifetimeSeconds: number;
  grantedAt: number;
  /**
   * End of the lease by the latest grant, in epoch milliseconds; zero before the first one.
   */
  expiresAt: number;
  /**
   * Latest moment at which the router may still hold the mapping. It also covers requests that
   * were never answered, and it never moves back.
   */
  remoteExpiresAt: number;
  /**
   * Set once a request for a live lease has left the socket. While it is false the router can hold
   * nothing, and no delete is sent.
   */
  sent: boolean;
  disposition: LeaseEntryDisposition;
  renewalFailures: number;
  timer: Timer | null;
  /**
   * The renewal now running, so that stopping can wait for it before deleting.
   */
  pending: Promise<void> | null;
  /**
   * Kept apart from `disposition` because reporting a changed port overwrites `disposed` with
   * `lost`; this flag still prevents a second delete.
   */
  deleteAcknowledged: boolean;
  error: Error | null;
  /**
   * Definite failure of a delete, thrown again by later attempts instead of asking the router once
   * more.
   */
  retirementError: Error | null;
}

export interface LeaseMappingResult {
  readonly method: string;
  readonly gatewayId: string;
  readonly protocol: LeaseProtocol;
  readonly internalPort: number;
  readonly externalPort: number;
  readonly externalAddress: string | null;
  readonly lifetimeSeconds: number;
  readonly expiresAt: string;
}

export interface LeaseMapOptions {
  readonly protocol?: string;
  readonly externalPort?: number;
  readonly publicAddress?: string | null;
  readonly description?: string;
  /** Lease asked for, in milliseconds. */
  readonly ttl?: number;
  /**
   * Ends this call's exchange only. If a request had already left, the entry stays and `stop`
   * still tries to delete it.
   */
  readonly signal?: AbortSignal;
}

/**
 * Mappings whose delete met a temporary failure. `expiresAt` is the latest time the router may
 * still hold them, in epoch milliseconds.
 */
export interface LeaseStopOutcome {
  readonly unconfirmed: readonly {
    readonly protocol: LeaseProtocol;
    readonly internalPort: number;
    readonly externalPort: number;
    readonly expiresAt: number;
  }[];
}

/**
 * Stopping resolves an exchange with this marker instead of rejecting it, so a renewal can end
 * quietly while `map` turns it into an error.
 */
const STOPPED = Object.freeze({ status: 'stopped' as const });
type ExchangeAnswer = ParsedLeaseMapping | typeof STOPPED;

function isStoppedMarker(answer: ExchangeAnswer): answer is typeof STOPPED {
  return (answer as { status?: unknown }).status === 'stopped';
}

function isIpv4(address: string): boolean {
  return (
    /^\d{1,3}(?:\.\d{1,3}){3}$/.test(address) && address.split('.').every((o) => Number(o) <= 255)
  );
}

function unrefTimer(callback: () => void, delayMs: number): Timer {
  const timer = setTimeout(callback, delayMs);
  // Pending renewals and request timeouts must not keep the process alive on their own.
  timer.unref?.();
  return timer;
}

/**
 * Zero, negative numbers, fractions, NaN and other types all give the fallback, so a router port
 * of 0 becomes the standard port.
 */
function positiveWhole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Owns the lease table for one router. Callers need an `error` listener: lost leases are emitted
 * as `error`, which an EventEmitter throws when nobody listens.
 */
export class SelfHostedLeaseGateway extends EventEmitter {
  readonly id: string;
  readonly host: string;
  readonly port = LEASE_SERVER_PORT;
  readonly family = 'IPv4' as const;
  readonly method: string;
  readonly #codec: LeaseCodec;
  readonly #routerPort: number;
  readonly #requestTimeoutMs: number;
  readonly #createSocket: () => Socket;
  readonly #randomBytes: (size: number) => Buffer;
  readonly #random: () => number;
  readonly #now: () => number;
  readonly #setRenewalTimer: (callback: () => void, delayMs: number) => Timer;
  readonly #clearRenewalTimer: (timer: Timer) => void;
  readonly #setRequestTimer: (callback: () => void, delayMs: number) => Timer;
  readonly #clearRequestTimer: (timer: Timer) => void;
  /**
   * Entries remain after being lost or deleted, which lets `hasLostMappings` report them and a
   * later `map` reuse their nonce. Only a refused request that never had a grant is removed.
   */
  readonly #entries = new Map<string, LeaseEntry>();
  /**
   * Its signal is both the stopped flag and the means of ending live requests that are in flight.
   */
  readonly #stopController = new AbortController();
  #stopping: Promise<LeaseStopOutcome> | null = null;

  constructor(gatewayAddress: string, codec: LeaseCodec, options: LeaseGatewayOptions = {}) {
    super();
    const host = String(gatewayAddress ?? '').trim();
    if (!isIpv4(host)) {
      throw new TypeError(
        `PCP currently requires an IPv4 gateway address, received "${gatewayAddress}".`,
      );
    }
    this.host = host;
    this.#codec = codec;
    this.method = codec.method;
    this.id = `${codec.method}:${host}`;
    this.#routerPort = positiveWhole(options.routerPort, LEASE_SERVER_PORT);
    this.#requestTimeoutMs = positiveWhole(
      options.requestTimeoutMs,
      DEFAULT_LEASE_REQUEST_TIMEOUT_MS,
    );
    this.#createSocket = options.createSocket ?? (() => createUdpSocket('udp4'));
    this.#randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? Date.now;
    this.#setRenewalTimer = options.setRenewalTimer ?? unrefTimer;
    this.#clearRenewalTimer = options.clearRenewalTimer ?? clearTimeout;
    this.#setRequestTimer = options.setRequestTimer ?? unrefTimer;
    this.#clearRequestTimer = options.clearRequestTimer ?? clearTimeout;
  }

  get #stopped(): boolean {
    return this.#stopController.signal.aborted;
  }

  /**
   * An adopted entry past its expiry counts as lost even if its renewal timer has not noticed yet.
   * An entry still waiting for its first answer does not count.
   */
  hasLostMappings(): boolean {
    const now = this.#now();
    for (const entry of this.#entries.values()) {
      if (entry.disposition === 'lost') return true;
      if (entry.disposition === 'adopted' && entry.expiresAt <= now) return true;
    }
    return false;
  }

  /** Maps `localPort` of `localAddress` and keeps the lease alive until the gateway stops. */
  async map(
    localPort: number,
    localAddress: string,
    options: LeaseMapOptions = {},
  ): Promise<LeaseMappingResult> {
    if (this.#stopped)
      throw leaseGatewayError('GATEWAY_STOPPED', 'The router gateway has stopped.');
    const protocol = normalizeLeaseProtocol(options.protocol);
    const externalPort = options.externalPort ?? localPort;
    // Rounded up to whole seconds, so 1500 ms asks for 2 s. A missing, zero or negative `ttl`
    // gives the default.
    const lifetimeSeconds =
      typeof options.ttl === 'number' && options.ttl > 0
        ? Math.max(1, Math.ceil(options.ttl / 1000))
        : DEFAULT_LEASE_LIFETIME_SECONDS;
    // The lifetime is not part of the key: repeating a call with another `ttl` finds the same
    // entry and keeps the lifetime it was created with.
    const key = `${protocol}:${localAddress}:${localPort}:${externalPort}`;
    const held = this.#entries.get(key);
    // A live lease is returned as it stands, without asking the router.
    if (held?.disposition === 'adopted' && held.expiresAt > this.#now())
      return this.#describe(held);
    // A known entry that is no longer live is asked for again with its old nonce, so that the
    // router can match it to a mapping it may still hold.
    const entry: LeaseEntry = held ?? {
      key,
      clientAddress: localAddress,
      internalPort: localPort,
      externalPort,
      externalAddress: null,
      protocol,
      nonce: this.#randomBytes(PCP_NONCE_BYTES),
      requestedLifetimeSeconds: lifetimeSeconds,
      grantedLifetimeSeconds: 0,
      grantedAt: 0,
      expiresAt: 0,
      remoteExpiresAt: 0,
      sent: false,
      disposition: 'uncertain',
      renewalFailures: 0,
      timer: null,
      pending: null,
      deleteAcknowledged: false,
      error: null,
      retirementError: null,
    };
    // Stored before the request leaves, so that a stop during the exchange finds the entry and can
    // delete what the router may have granted.
    this.#entries.set(key, entry);
    entry.disposition = 'uncertain';
    try {
      const answer = await this.#send(
        entry,
        entry.requestedLifetimeSeconds,
        this.#requestTimeoutMs,
        options.signal,
      );
      if (isStoppedMarker(answer)) {
        throw leaseGatewayError('GATEWAY_STOPPED', 'The router gateway has stopped.');
      }
      // A zero lifetime is an answer but not a mapping; the entry is already marked lost when this
      // throws.
      if (!this.#adopt(entry, answer)) {
        throw leaseGatewayError(
          'LEASE_EXPIRED',
          'PCP gateway returned a zero lifetime for a live mapping.',
        );
      }
      this.#schedule(entry, false);
      return this.#describe(entry);
    } catch (error) {
      entry.error = error as Error;
      // A refusal is the router's definite answer: it holds nothing for this entry.
      const refused =
        (error as { details?: { resultCode?: unknown } }).details?.resultCode !== undefined;
      // After an earlier grant the router may still hold the old mapping despite the refusal, so
      // such an entry stays for `stop` to delete. Timeouts and socket errors keep it too.
      if (refused && entry.grantedAt === 0) this.#entries.delete(key);
      throw error;
    }
  }

  stop(): Promise<LeaseStopOutcome> {
    // Repeated and concurrent calls share one promise, including its rejection.
    this.#stopping ??= this.#retire();
    return this.#stopping;
  }

  /**
   * The order matters. Aborting first ends live requests and blocks new renewal timers; waiting
   * for running renewals then keeps them from changing an entry, its port above all, while its
   * delete is being built.
   */
  async #retire(): Promise<LeaseStopOutcome> {
    this.#stopController.abort();
    const entries = [...this.#entries.values()];
    for (const entry of entries) this.#clearTimer(entry);
    await Promise.allSettled(entries.map((entry) => entry.pending).filter((p) => p !== null));
    // Every delete gets its attempt, even if another one fails.
    const outcomes = await Promise.allSettled(entries.map((entry) => this.#dispose(entry)));
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason] : [],
    );
    // One definite failure is rethrown unchanged and several are bundled. In either case the
    // caller gets no list of unconfirmed mappings.
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'PCP mapping retirement failed.');
    return {
      unconfirmed: entries
        .filter((entry) => entry.disposition === 'expires-unconfirmed')
        .map((entry) => ({
          protocol: entry.protocol,
          internalPort: entry.internalPort,
          externalPort: entry.externalPort,
          expiresAt: entry.remoteExpiresAt,
        })),
    };
  }

  #describe(entry: LeaseEntry): LeaseMappingResult {
    return {
      method: this.method,
      gatewayId: this.id,
      protocol: entry.protocol,
      internalPort: entry.internalPort,
      externalPort: entry.externalPort,
      externalAddress: entry.externalAddress,
      lifetimeSeconds: entry.grantedLifetimeSeconds,
      expiresAt: new Date(entry.expiresAt).toISOString(),
    };
  }

  /** Takes the router's grant; true when the mapping lives on (a non-zero lifetime). */
  #adopt(entry: LeaseEntry, answer: ParsedLeaseMapping): boolean {
    const now = this.#now();
    entry.externalPort = answer.externalPort;
    entry.externalAddress = answer.externalAddress;
    entry.grantedLifetimeSeconds = answer.lifetimeSeconds;
    entry.grantedAt = now;
    // A grant of 120 s ends 120,000 ms from now by the gateway's clock.
    entry.expiresAt = now + answer.lifetimeSeconds * 1000;
    // An unanswered or longer request may reach further than this grant. If 3600 s were asked for
    // and 120 s granted, the lease ends after 120 s, but a delete is still attempted up to the
    // later time.
    entry.remoteExpiresAt = Math.max(entry.remoteExpiresAt, entry.expiresAt);
    entry.error = null;
    entry.renewalFailures = 0;
    // A new grant makes any earlier delete void, so the mapping must be deletable again.
    entry.deleteAcknowledged = false;
    entry.disposition = answer.lifetimeSeconds > 0 ? 'adopted' : 'lost';
    return answer.lifetimeSeconds > 0;
  }

  #clearTimer(entry: LeaseEntry): void {
    if (entry.timer !== null) this.#clearRenewalTimer(entry.timer);
    entry.timer = null;
  }

  /**
   * Ends the lease and tells listeners. The entry stays in the table, so `stop` still attempts a
   * delete if one is due.
   */
  #lose(entry: LeaseEntry, error: Error): void {
    this.#clearTimer(entry);
    entry.disposition = 'lost';
    entry.grantedLifetimeSeconds = 0;
    entry.error = error;
    // Emitted last, so that a listener calling `hasLostMappings` already gets true.
    this.emit('error', error);
  }

  #expired(): Error {
    return leaseGatewayError(
      'LEASE_EXPIRED',
      'PCP mapping lease expired without a renewal acknowledgement.',
    );
  }

  /**
   * Sets the next renewal for an adopted entry; `retry` says that the last attempt failed for a
   * temporary reason. After stopping it does nothing, so no timer outlives the gateway.
   */
  #schedule(entry: LeaseEntry, retry: boolean): void {
    if (this.#stopped || entry.disposition !== 'adopted') return;
    const now = this.#now();
    const remaining = entry.expiresAt - now;
    if (remaining <= 0) return this.#lose(entry, this.#expired());
    if (retry) entry.renewalFailures += 1;
    // The delay is worked out from the grant, not from the last attempt. For 3600 s the first
    // renewal comes after 1,800,000 ms; one failure moves the target to 2,700,000, which is
    // 900,000 ms after the failed attempt.
    const delayMs = leaseRenewalDelayMs({
      grantedAt: entry.grantedAt,
      lifetimeMs: entry.grantedLifetimeSeconds * 1000,
      renewalFailures: entry.renewalFailures,
      expiresAt: entry.expiresAt,
      now,
    });
    this.#clearTimer(entry);
    entry.timer = this.#setRenewalTimer(() => {
      // The handle has fired and must not be cleared later. The running renewal is kept in
      // `pending` until it settles, so that `stop` can wait for it.
      entry.timer = null;
      entry.pending = this.#renew(entry).finally(() => (entry.pending = null));
    }, delayMs);
  }

  async #renew(entry: LeaseEntry): Promise<void> {
    if (this.#stopped) return;
    const remaining = entry.expiresAt - this.#now();
    if (remaining <= 0) return this.#lose(entry, this.#expired());
    // Noted now because adopting the answer overwrites `externalPort`, and the comparison below
    // would then never differ.
    const askedPort = entry.externalPort;
    try {
      const answer = await this.#send(
        entry,
        entry.requestedLifetimeSeconds,
        Math.min(this.#requestTimeoutMs, remaining),
      );
      if (isStoppedMarker(answer)) return;
      this.#adopt(entry, answer);
      // The grant is recorded even when stopping has begun, because the waiting `stop` deletes the
      // mapping by the port stored here.
      if (this.#stopped) return;
      // A moved mapping is of no use to clients of the old port, so the new one is deleted and the
      // lease reported as lost. If the delete meets a definite error, that error is reported
      // instead; a temporary one does not replace the port error.
      if (answer.externalPort !== askedPort) {
        try {
          await this.#dispose(entry);
        } catch (deleteError) {
          return this.#lose(entry, deleteError as Error);
        }
        return this.#lose(
          entry,
          leaseGatewayError(
            'MAPPING_PORT_CHANGED',
            'Gateway renewed the mapping on a different external port.',
          ),
        );
      }
      if (answer.lifetimeSeconds === 0) {
        return this.#lose(
          entry,
          leaseGatewayError(
            'LEASE_EXPIRED',
            'PCP gateway returned a zero lifetime for a live mapping.',
          ),
        );
      }
      this.#schedule(entry, false);
    } catch (error) {
      entry.error = error as Error;
      if (this.#stopped) return;
      // A definite refusal ends the lease at once, even with time left on it. Temporary errors are
      // retried while the lease still runs.
      if (!isTemporaryLeaseError(error)) return this.#lose(entry, error as Error);
      // The lease can run out while the request is waiting, so the time is checked again before a
      // retry is planned.
      if (entry.expiresAt - this.#now() <= 0) return this.#lose(entry, this.#expired());
      this.#schedule(entry, true);
    }
  }

  /**
   * Deletes the mapping if the router may still hold it, and returns at once if nothing was sent
   * or a delete was already acknowledged. It rejects only for a definite error; a temporary one
   * leaves the mapping to run out and is recorded in the entry.
   */
  async #dispose(entry: LeaseEntry): Promise<void> {
    if (!entry.sent || entry.disposition === 'disposed' || entry.deleteAcknowledged) return;
    this.#clearTimer(entry);
    const left = entry.remoteExpiresAt - this.#now();
    if (left <= 0) {
      entry.disposition = 'expired';
      return;
    }
    // Comes after the expiry check, so an old failure no longer makes `stop` reject once the
    // mapping must have run out.
    if (entry.retirementError) throw entry.retirementError;
    try {
      // Lifetime 0 asks for deletion. The budget is cut to the time left, since waiting longer
      // would gain nothing.
      await this.#send(entry, 0, Math.min(this.#requestTimeoutMs, left));
      entry.disposition = 'disposed';
      entry.deleteAcknowledged = true;
    } catch (error) {
      entry.error = error as Error;
      if (isTemporaryLeaseError(error)) {
        entry.disposition = 'expires-unconfirmed';
        return;
      }
      entry.disposition = 'failed-retirement';
      entry.retirementError = error as Error;
      throw error;
    }
  }

  /**
   * Sends a map or delete request for the entry. The bytes are built once and repeated unchanged,
   * and the socket is bound to the client address, which a PCP router compares with the address
   * inside the request.
   */
  #send(
    entry: LeaseEntry,
    lifetimeSeconds: number,
    budgetMs: number,
    signal?: AbortSignal,
  ): Promise<ExchangeAnswer> {
    const build = this.#codec.build({
      clientAddress: entry.clientAddress,
      internalPort: entry.internalPort,
      externalPort: entry.externalPort,
      externalAddress: null,
      lifetimeSeconds,
      protocol: entry.protocol,
      nonce: entry.nonce,
    });
    return exchangeLease({
      parse: (bytes) => this.#codec.parse(bytes, build),
      routerAddress: this.host,
      routerPort: this.#routerPort,
      localAddress: entry.clientAddress,
      request: build.bytes,
      budgetMs,
      ...(signal ? { signal } : {}),
      createSocket: this.#createSocket,
      random: this.#random,
      setRequestTimer: this.#setRequestTimer,
      clearRequestTimer: this.#clearRequestTimer,
      // A delete still goes out while the gateway stops; every other request ends with it.
      ...(lifetimeSeconds > 0 ? { stopSignal: this.#stopController.signal } : {}),
      // Runs for each datagram that leaves, because any of them may create or extend the mapping,
      // answered or not. Sent at 0 and 250 ms for 3600 s, the router may hold it until 250 ms past
      // the hour. A delete extends nothing.
      onSend: () => {
        if (lifetimeSeconds === 0) return;
        entry.sent = true;
        entry.remoteExpiresAt = Math.max(
          entry.remoteExpiresAt,
          this.#now() + lifetimeSeconds * 1000,
        );
      },
    });
  }
}

export interface LeaseExchangeInput {
  readonly parse: (bytes: Uint8Array) => ParsedLeaseMapping | undefined;
  readonly routerAddress: string;
  readonly routerPort: number;
  readonly localAddress?: string;
  readonly request: Buffer;
  readonly budgetMs: number;
  /**
   * Aborting this rejects the exchange with the signal's reason, while `stopSignal` resolves it
   * with the stopped marker.
   */
  readonly signal?: AbortSignal;
  readonly stopSignal?: AbortSignal;
  readonly createSocket: () => Socket;
  readonly random: () => number;
  readonly setRequestTimer: (callback: () => void, delayMs: number) => Timer;
  readonly clearRequestTimer: (timer: Timer) => void;
  readonly onSend: () => void;
}

/**
 * One request and its answer: the request is repeated with growing, jittered gaps within the
 * budget; answers the parser skips are ignored, the first it accepts or refuses ends the exchange.
 */
export function exchangeLease(input: LeaseExchangeInput): Promise<ExchangeAnswer> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so both are checked before a socket
    // is opened.
    if (input.signal?.aborted) return reject(input.signal.reason);
    if (input.stopSignal?.aborted) return resolve(STOPPED);
    const socket = input.createSocket();
    const timers = new Set<Timer>();
    let settled = false;
    // Single way out: the first outcome wins and later ones are ignored. Timers, listeners and
    // socket are released before the caller hears of it. It refers to `onAbort` and `onStop` ahead
    // of their declaration, which works because nothing calls it until they exist.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) input.clearRequestTimer(timer);
      input.signal?.removeEventListener('abort', onAbort);
      input.stopSignal?.removeEventListener('abort', onStop);
      socket.removeAllListeners('message');
      socket.on('error', () => undefined);
      try {
        socket.close();
      } catch {
        // already closed after a socket error
      }
      outcome();
    };
    const onAbort = () => finish(() => reject(input.signal?.reason));
    const onStop = () => finish(() => resolve(STOPPED));
    input.signal?.addEventListener('abort', onAbort, { once: true });
    input.stopSignal?.addEventListener('abort', onStop, { once: true });
    socket.on('error', (error) =>
      finish(() =>
        reject(leaseGatewayError('SOCKET_ERROR', `Router mapping socket failed: ${error.message}`)),
      ),
    );
    socket.on('message', (message, remote) => {
      // Datagrams from other addresses are dropped without ending the exchange.
      if (remote.address !== input.routerAddress) return;
      let parsed: ParsedLeaseMapping | undefined;
      try {
        parsed = input.parse(message);
      } catch (error) {
        // An error from the parser is final, so a refusal ends the exchange without further
        // repeats.
        return finish(() => reject(error));
      }
      // Undefined means the packet was not meant for this request; listening goes on until another
      // arrives or the budget is spent.
      if (parsed !== undefined) finish(() => resolve(parsed));
    });
    const send = (gapMs: number) => {
      if (settled) return;
      socket.send(input.request, input.routerPort, input.routerAddress, (error) => {
        if (error) return finish(() => reject(leaseGatewayError('SOCKET_ERROR', error.message)));
        // Not tied to `settled`: a datagram that left just before the exchange ended can still
        // create a mapping and must be recorded.
        input.onSend();
      });
      // Spreads the gap by up to a tenth either way, so 250 ms becomes 225 to 275. Doubling starts
      // from the plain gap, so the jitter does not build up.
      const jittered = gapMs * (0.9 + 0.2 * input.random());
      timers.add(input.setRequestTimer(() => send(gapMs * 2), jittered));
    };
    // Started before the socket is bound, so binding counts towards the budget as well.
    timers.add(
      input.setRequestTimer(
        () =>
          finish(() =>
            reject(
              leaseGatewayError(
                'TIMEOUT',
                `Router did not answer the mapping request within ${input.budgetMs}ms.`,
              ),
            ),
          ),
        input.budgetMs,
      ),
    );
    // Port 0 lets the system pick a free port. The first request waits for the bind to finish; a
    // failed bind arrives as a socket error and rejects the exchange.
    socket.bind({ port: 0, ...(input.localAddress ? { address: input.localAddress } : {}) }, () =>
      send(FIRST_RETRANSMIT_MS),
    );
  });
}

export function createSelfHostedPcpGateway(
  gatewayAddress: string,
  options: LeaseGatewayOptions = {},
) {
  return new SelfHostedLeaseGateway(gatewayAddress, PCP_CODEC, options);
}

export function createSelfHostedNatPmpGateway(
  gatewayAddress: string,
  options: LeaseGatewayOptions = {},
) {
  return new SelfHostedLeaseGateway(gatewayAddress, NAT_PMP_CODEC, options);
}
