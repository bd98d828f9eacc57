// One UPnP internet gateway device found by discovery, and the port mappings this server holds
// through its WANIPConnection:2 service. Each mapping is renewed before its lease ends and
// reported when the router stops honouring it. When the gateway retires, a mapping is deleted
// only while it surely still belongs to this server: every port the router granted is tracked
// with the earliest moment the router may drop it (after which the port may be someone else's)
// and the latest moment it may still hold it (after which it is surely gone).
import { EventEmitter } from 'node:events';
import { SELF_HOST_PORT_MAPPING_METHOD } from './portMappingContracts.js';
import { leaseRenewalDelayMs } from './selfHostedLeaseCodecs.js';

export const WAN_IP_CONNECTION_2 = 'urn:schemas-upnp-org:service:WANIPConnection:2';
export const DEFAULT_UPNP_REQUEST_TIMEOUT_MS = 5_000;
export const DEFAULT_UPNP_LEASE_SECONDS = 3_600;

type Timer = ReturnType<typeof setTimeout>;
type SoapArguments = readonly (readonly [string, string | number])[];

/** The device the UPnP client answers for a discovered service. */
export interface UpnpDevice {
  run(
    serviceType: string,
    action: string,
    args: SoapArguments | [string, string | number][],
    options: { signal: AbortSignal },
  ): Promise<Record<string, unknown>>;
}

/** A service the UPnP client's discovery found. */
export interface DiscoveredUpnpService {
  readonly id?: string;
  readonly host?: string;
  readonly family?: string;
  getGateway(options: { signal: AbortSignal }): Promise<UpnpDevice>;
  stop?(): Promise<void> | void;
}

/**
 * The clock and the two timer functions can be replaced, so lease expiry and renewal can be driven
 * without real waiting. A requestTimeoutMs that is not a positive integer falls back to the
 * default.
 */
export interface UpnpGatewayOptions {
  readonly description?: string;
  readonly requestTimeoutMs?: number;
  readonly now?: () => number;
  readonly setRenewalTimer?: (callback: () => void, delayMs: number) => Timer;
  readonly clearRenewalTimer?: (timer: Timer) => void;
}

/**
 * What is known about one port the router granted. With a 3600 s lease sent at second 0 and
 * answered at second 2, authority ends at second 3600 and custody at second 3602, because the
 * router may have started the lease at any moment between the two.
 */
interface Allocation {
  authorityExpiresAt: number;
  custodyExpiresAt: number;
}

type UpnpDisposition =
  'new' | 'adopted' | 'lost' | 'expired' | 'disposed' | 'expires-unconfirmed' | 'failed-retirement';

interface UpnpEntry {
  requestedExternalPort: number;
  readonly protocol: 'TCP' | 'UDP';
  readonly internalPort: number;
  readonly internalHost: string;
  readonly description: string;
  readonly lifetimeSeconds: number;
  /**
   * Null until the first add request is about to leave. While it is null the router cannot know
   * this mapping, so #dispose has nothing to do.
   */
  firstSentAt: number | null;
  externalPort: number;
  grantedAt: number;
  expiresAt: number;
  remoteExpiresAt: number;
  readonly allocations: Map<number, Allocation>;
  /**
   * Latest moment a port the router may have granted without a usable answer can still be held; 0
   * means there is no such port. It cannot be deleted, since its number is unknown, so it can only
   * be waited out.
   */
  unidentifiedExpiresAt: number;
  deleteAcknowledged: boolean;
  disposition: UpnpDisposition;
  renewalFailures: number;
  error: Error | null;
  /**
   * Set when the router refuses a delete with a fault; a later #dispose throws it again instead of
   * repeating the request.
   */
  retirementError: Error | null;
  timer: Timer | null;
  /**
   * The renewal in progress, which #retire waits for before it deletes anything.
   */
  pending: Promise<void> | null;
}

export interface UpnpMapOptions {
  readonly protocol?: string;
  readonly externalPort?: number;
  readonly description?: string;
  readonly ttl?: number;
  readonly signal?: AbortSignal;
}

export interface UpnpMappingResult {
  readonly method: string;
  readonly gatewayId: string;
  readonly protocol: 'TCP' | 'UDP';
  readonly internalPort: number;
  readonly externalPort: number;
  readonly externalAddress: string | null;
  readonly lifetimeSeconds: number;
  readonly expiresAt: string;
}

export interface UpnpStopOutcome {
  readonly unconfirmed: readonly { readonly protocol: string; readonly externalPort: number }[];
}

/** An error with a code, as every failure of this gateway carries. */
export function gatewayError(
  code: string,
  message: string,
  cause?: unknown,
): Error & { code: string } {
  const error = (
    cause === undefined ? new Error(message) : new Error(message, { cause })
  ) as Error & {
    code: string;
  };
  error.code = code;
  return error;
}

/** Gives a router's SOAP fault its UPnP code; other failures stay as they are. */
export function soapError(error: unknown): unknown {
  // Changes and returns the same error object, so its name stays UPnPError and isUpnpFault still
  // recognises it afterwards. A message containing "Code 714 -" gives the code UPNP_714, the form
  // #dispose compares with; a message without a number gives UPNP_UNKNOWN.
  if ((error as { name?: unknown } | null)?.name !== 'UPnPError') return error;
  const match = /Code (\d+) -/.exec(String((error as Error).message));
  (error as { code?: string }).code = `UPNP_${match ? match[1] : 'UNKNOWN'}`;
  return error;
}

function isUpnpFault(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'UPnPError';
}

/**
 * The timer is unreferenced, so a renewal that is an hour away does not keep the process running.
 */
function unrefTimer(callback: () => void, delayMs: number): Timer {
  const timer = setTimeout(callback, delayMs);
  timer.unref?.();
  return timer;
}

/**
 * Finds the answer under its plain name or with any namespace prefix, so both
 * AddAnyPortMappingResponse and u:AddAnyPortMappingResponse match. The value may still be empty,
 * which the caller has to handle.
 */
function responseUnder(body: Record<string, unknown>, action: string): unknown {
  const wanted = `${action}Response`;
  const key = Object.keys(body ?? {}).find(
    (name) => name === wanted || name.endsWith(`:${wanted}`),
  );
  if (key === undefined) throw gatewayError('MALFORMED_RESPONSE', `Missing ${action} response.`);
  return body[key];
}

/**
 * map() asks the router through #add and starts a chain in which #schedule sets a timer, #renew
 * adds the mapping again and #schedule sets the next one. A chain ends in #lose or in stop(),
 * which deletes through #dispose. Losses are emitted as 'error', and Node throws an 'error' event
 * that nobody listens to, so an owner must attach a listener before mapping.
 */
export class SelfHostedUpnpGateway extends EventEmitter {
  readonly id: string;
  readonly host: string | null;
  readonly method = SELF_HOST_PORT_MAPPING_METHOD.UPNP;
  readonly #service: DiscoveredUpnpService;
  readonly #description: string;
  readonly #requestTimeoutMs: number;
  readonly #now: () => number;
  readonly #setRenewalTimer: (callback: () => void, delayMs: number) => Timer;
  readonly #clearRenewalTimer: (timer: Timer) => void;
  readonly #entries = new Map<string, UpnpEntry>();
  #stopped = false;
  #stopping: Promise<UpnpStopOutcome> | null = null;
  /**
   * Set by the first loss and not reset afterwards, so a later successful map() does not hide that
   * a mapping was lost.
   */
  #lostAny = false;

  constructor(service: DiscoveredUpnpService, options: UpnpGatewayOptions = {}) {
    super();
    if (typeof service?.getGateway !== 'function') {
      throw new TypeError('createSelfHostedUpnpGateway requires a discovered UPnP service');
    }
    this.#service = service;
    this.id = String(service.id ?? service.host ?? 'upnp');
    this.host = service.host ?? null;
    this.#description = options.description ?? 'Corvelant Self-Host';
    this.#requestTimeoutMs =
      Number.isInteger(options.requestTimeoutMs) && (options.requestTimeoutMs as number) > 0
        ? (options.requestTimeoutMs as number)
        : DEFAULT_UPNP_REQUEST_TIMEOUT_MS;
    this.#now = options.now ?? Date.now;
    this.#setRenewalTimer = options.setRenewalTimer ?? unrefTimer;
    this.#clearRenewalTimer = options.clearRenewalTimer ?? clearTimeout;
  }

  hasLostMappings(): boolean {
    return this.#lostAny;
  }

  /**
   * Returns a held mapping while its lease runs, otherwise asks the router and starts renewal. The
   * promise rejects with the failure of the request, and no renewal is scheduled then.
   */
  async map(
    localPort: number,
    localAddress: string,
    options: UpnpMapOptions = {},
  ): Promise<UpnpMappingResult> {
    if (this.#stopped) throw gatewayError('GATEWAY_STOPPED', 'The router gateway has stopped.');
    const protocol = String(options.protocol ?? 'tcp').toUpperCase();
    if (protocol !== 'TCP' && protocol !== 'UDP') {
      throw new TypeError(`Unsupported mapping protocol "${String(options.protocol)}".`);
    }
    const requested = options.externalPort ?? localPort;
    // Built from the port asked for, not the one granted, so repeating the same call finds the
    // same entry even when the router chose another port.
    const key = `${protocol}:${localAddress}:${localPort}:${requested}`;
    const held = this.#entries.get(key);
    if (held?.disposition === 'adopted' && held.expiresAt > this.#now())
      return this.#describe(held);
    // ttl is in milliseconds and is rounded up to whole seconds: 90,500 becomes 91 and 200 becomes
    // 1. A missing, zero or negative ttl gives the default of 3600.
    const lifetimeSeconds =
      typeof options.ttl === 'number' && options.ttl > 0
        ? Math.max(1, Math.ceil(options.ttl / 1000))
        : DEFAULT_UPNP_LEASE_SECONDS;
    // An entry that was lost or whose add failed is reused as it stands, with its lifetime and its
    // allocations, so ports granted earlier are still tracked for retirement.
    const entry: UpnpEntry = held ?? {
      requestedExternalPort: requested,
      protocol,
      internalPort: localPort,
      internalHost: localAddress,
      description: options.description ?? this.#description,
      lifetimeSeconds,
      firstSentAt: null,
      externalPort: requested,
      grantedAt: 0,
      expiresAt: 0,
      remoteExpiresAt: 0,
      allocations: new Map(),
      unidentifiedExpiresAt: 0,
      deleteAcknowledged: false,
      disposition: 'new',
      renewalFailures: 0,
      error: null,
      retirementError: null,
      timer: null,
      pending: null,
    };
    // Stored before the request goes out: if the add fails after reaching the router, stop() still
    // finds the entry and accounts for the port it may hold.
    this.#entries.set(key, entry);
    const reserved = await this.#add(entry, options.signal);
    // The first grant fixes the port this entry keeps; renewals ask for that one.
    entry.requestedExternalPort = reserved;
    entry.disposition = 'adopted';
    entry.renewalFailures = 0;
    this.#schedule(entry, false);
    return this.#describe(entry);
  }

  /**
   * Later calls get the same promise, so retirement runs once and each caller sees the same
   * outcome or the same error.
   */
  stop(): Promise<UpnpStopOutcome> {
    this.#stopping ??= this.#retire();
    return this.#stopping;
  }

  async #retire(): Promise<UpnpStopOutcome> {
    // Set before anything is awaited, so map() refuses new work and a renewal that ends from now
    // on schedules no successor.
    this.#stopped = true;
    const entries = [...this.#entries.values()];
    for (const entry of entries) this.#clearTimer(entry);
    // A renewal still in flight could have a port granted after its delete had been sent. Waiting
    // for it first means #dispose sees each port that renewal learned.
    await Promise.allSettled(entries.map((entry) => entry.pending).filter((p) => p !== null));
    // Settled rather than raced, so one router fault does not keep the other entries from being
    // deleted.
    const outcomes = await Promise.allSettled(entries.map((entry) => this.#dispose(entry)));
    // The client's own service holds no mapping of ours; stopping it ends its network work.
    outcomes.push(...(await Promise.allSettled([Promise.resolve(this.#service.stop?.())])));
    // A single failure is thrown as it is, with its code; several are wrapped together. Entries
    // without a confirmed delete are no failure and are returned as unconfirmed instead.
    const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'UPnP mapping retirement failed.');
    return {
      unconfirmed: entries
        .filter((entry) => entry.disposition === 'expires-unconfirmed')
        .map((entry) => ({ protocol: entry.protocol, externalPort: entry.externalPort })),
    };
  }

  #describe(entry: UpnpEntry): UpnpMappingResult {
    return {
      method: this.method,
      gatewayId: this.id,
      protocol: entry.protocol,
      internalPort: entry.internalPort,
      externalPort: entry.externalPort,
      externalAddress: null,
      lifetimeSeconds: entry.lifetimeSeconds,
      expiresAt: new Date(entry.expiresAt).toISOString(),
    };
  }

  /**
   * Runs one request in two steps, getting the gateway and calling the action, under one deadline
   * and one abort signal. onSend runs between them, so a caller can tell a failure before sending
   * from one after which the router may have acted.
   */
  async #soap(
    action: string,
    args: SoapArguments,
    signal: AbortSignal | undefined,
    onSend: () => void = () => undefined,
    timeoutMs: number = this.#requestTimeoutMs,
  ): Promise<unknown> {
    if (signal?.aborted) throw signal.reason;
    const inner = new AbortController();
    // Passes the caller's own reason on, so an abort surfaces as that reason and a timeout as
    // ETIMEDOUT.
    const forward = () => inner.abort(signal?.reason);
    signal?.addEventListener('abort', forward, { once: true });
    const timer = setTimeout(
      () => inner.abort(gatewayError('ETIMEDOUT', 'Router request timed out.')),
      Math.max(0, timeoutMs),
    );
    timer.unref?.();
    try {
      let device: UpnpDevice;
      try {
        device = await this.#service.getGateway({ signal: inner.signal });
      } catch (cause) {
        // An abort also makes getGateway fail; reporting the abort reason here keeps a timeout
        // from being announced as an unreachable gateway.
        if (inner.signal.aborted) throw inner.signal.reason;
        const unreachable = gatewayError(
          'GATEWAY_UNREACHABLE',
          `Router gateway is unreachable: ${(cause as Error)?.message ?? String(cause)}`,
          cause,
        );
        // With an adopted mapping the gateway still matters and the failure is an 'error'; without
        // one the gateway is reported as 'invalidated'. The request is rejected in both cases.
        const live = [...this.#entries.values()].some((entry) => entry.disposition === 'adopted');
        if (live) this.emit('error', unreachable);
        else this.emit('invalidated', unreachable);
        throw unreachable;
      }
      // The abort may have come while getGateway was finishing. Checking before onSend keeps a
      // request that is not going out from being counted as sent.
      if (inner.signal.aborted) throw inner.signal.reason;
      // Called before run, not after it, because a request that breaks off halfway may already
      // have reached the router.
      onSend();
      try {
        const body = await device.run(
          WAN_IP_CONNECTION_2,
          action,
          args.map(([n, v]) => [n, v]),
          {
            signal: inner.signal,
          },
        );
        return responseUnder(body, action);
      } catch (failure) {
        if (inner.signal.aborted) throw inner.signal.reason;
        throw soapError(failure);
      }
    } finally {
      // Without this a finished request would leave its timer running and its listener on a caller
      // signal that may live much longer.
      clearTimeout(timer);
      signal?.removeEventListener('abort', forward);
    }
  }

  #addArgs(entry: UpnpEntry): SoapArguments {
    return [
      ['NewRemoteHost', ''],
      ['NewExternalPort', entry.requestedExternalPort],
      ['NewProtocol', entry.protocol],
      ['NewInternalPort', entry.internalPort],
      ['NewInternalClient', entry.internalHost],
      ['NewEnabled', 1],
      ['NewPortMappingDescription', entry.description],
      ['NewLeaseDuration', entry.lifetimeSeconds],
    ];
  }

  /**
   * Sends the add request and records what the router may now hold, for a first mapping and for a
   * renewal alike. It returns the granted port and leaves the disposition, the timer and the
   * comparison with the wanted port to its callers.
   */
  async #add(entry: UpnpEntry, signal?: AbortSignal): Promise<number> {
    // Still null in the catch below if the request was not sent, in which case the router cannot
    // hold anything new.
    let sendExpiry: number | null = null;
    try {
      const answer = (await this.#soap('AddAnyPortMapping', this.#addArgs(entry), signal, () => {
        // The earliest possible start of the lease is the moment of sending, so authority is
        // counted from here and not from the answer.
        const now = this.#now();
        entry.firstSentAt ??= now;
        sendExpiry = now + entry.lifetimeSeconds * 1000;
        entry.remoteExpiresAt = Math.max(entry.remoteExpiresAt, sendExpiry);
      })) as Record<string, unknown> | null;
      // A missing field becomes NaN and fails the check. The error is thrown inside the try, so
      // the catch treats it like a lost answer: the router may have granted a port, but which one
      // is unknown.
      const reserved = Number(answer?.NewReservedPort);
      if (!Number.isInteger(reserved) || reserved < 1 || reserved > 65_535) {
        throw gatewayError('MALFORMED_RESPONSE', 'Router returned an invalid reserved port.');
      }
      // Read again after the answer: this is the latest moment the lease can have started, so
      // custody counts from here.
      const now = this.#now();
      entry.externalPort = reserved;
      entry.deleteAcknowledged = false;
      entry.grantedAt = now;
      entry.expiresAt = now + entry.lifetimeSeconds * 1000;
      entry.remoteExpiresAt = Math.max(entry.remoteExpiresAt, entry.expiresAt);
      // A renewal on the same port extends its record, while a different port gets its own and the
      // old one stays tracked. Taking the maximum keeps a window from shrinking.
      const allocation = entry.allocations.get(reserved) ?? {
        authorityExpiresAt: 0,
        custodyExpiresAt: 0,
      };
      allocation.authorityExpiresAt = Math.max(allocation.authorityExpiresAt, sendExpiry ?? now);
      allocation.custodyExpiresAt = Math.max(allocation.custodyExpiresAt, entry.expiresAt);
      entry.allocations.set(reserved, allocation);
      return reserved;
    } catch (error) {
      // Without a definite refusal the router may hold a mapping on a port never learned here.
      if (sendExpiry !== null && !isUpnpFault(error)) {
        entry.unidentifiedExpiresAt = Math.max(entry.unidentifiedExpiresAt, sendExpiry);
        entry.deleteAcknowledged = false;
      }
      throw error;
    }
  }

  #clearTimer(entry: UpnpEntry): void {
    if (entry.timer !== null) this.#clearRenewalTimer(entry.timer);
    entry.timer = null;
  }

  /**
   * Ends the renewal chain and updates the state before emitting, so a listener already sees the
   * entry as lost. The entry stays in the map, and stop() still retires ports that may be held.
   */
  #lose(entry: UpnpEntry, error: Error): void {
    this.#clearTimer(entry);
    entry.error = error;
    entry.disposition = 'lost';
    this.#lostAny = true;
    this.emit('error', error);
  }

  /**
   * Sets the next renewal, or declares the mapping lost when no lease time is left. With retry set
   * it first counts one more failure, which goes into the delay calculation; a successful renewal
   * resets that count.
   */
  #schedule(entry: UpnpEntry, retry: boolean): void {
    if (this.#stopped || entry.disposition !== 'adopted') return;
    const now = this.#now();
    const remaining = entry.expiresAt - now;
    if (remaining <= 0) {
      return this.#lose(entry, gatewayError('LEASE_EXPIRED', 'Router mapping lease expired.'));
    }
    if (retry) entry.renewalFailures += 1;
    const delayMs = leaseRenewalDelayMs({
      grantedAt: entry.grantedAt,
      lifetimeMs: entry.lifetimeSeconds * 1000,
      renewalFailures: entry.renewalFailures,
      expiresAt: entry.expiresAt,
      now,
    });
    this.#clearTimer(entry);
    // The timer is cleared from the entry once it fires, and the running renewal is kept in
    // pending until it settles, so at each moment #retire can either cancel it or wait for it.
    entry.timer = this.#setRenewalTimer(() => {
      entry.timer = null;
      entry.pending = this.#renew(entry).finally(() => (entry.pending = null));
    }, delayMs);
  }

  async #renew(entry: UpnpEntry): Promise<void> {
    if (this.#stopped) return;
    // A timer can fire late, for instance after the machine slept. Past the lease the port may
    // belong to someone else, so it is not asked for again here.
    if (this.#now() >= entry.expiresAt) {
      return this.#lose(entry, gatewayError('LEASE_EXPIRED', 'Router mapping lease expired.'));
    }
    try {
      const reserved = await this.#add(entry);
      // Clients were told the old port, so a grant on another one is of no use to them. The
      // allocations now hold both ports, and #dispose tries to delete them before the loss is
      // reported.
      if (reserved !== entry.requestedExternalPort) {
        await this.#dispose(entry);
        if (!this.#stopped) {
          this.#lose(
            entry,
            gatewayError(
              'MAPPING_PORT_CHANGED',
              'Router renewed the mapping on a different external port.',
            ),
          );
        }
        return;
      }
      if (this.#stopped) return;
      entry.renewalFailures = 0;
      this.#schedule(entry, false);
    } catch (error) {
      entry.error = error as Error;
      if (this.#stopped) return;
      // A fault is the router's definite refusal and ends the mapping at once. Timeouts and
      // connection failures are retried for as long as the lease lasts.
      if (isUpnpFault(error)) return this.#lose(entry, error as Error);
      if (this.#now() >= entry.expiresAt) {
        return this.#lose(entry, gatewayError('LEASE_EXPIRED', 'Router mapping lease expired.'));
      }
      this.#schedule(entry, true);
    }
  }

  /**
   * Deletes the ports this entry may still hold and settles its disposition. It drops what has
   * surely expired, deletes what surely still belongs to this server, and leaves the rest to run
   * out as unconfirmed.
   */
  async #dispose(entry: UpnpEntry): Promise<void> {
    if (entry.firstSentAt === null || entry.deleteAcknowledged) return;
    this.#clearTimer(entry);
    const now = this.#now();
    // Past custody the router has dropped the port by itself, so no request is needed.
    for (const [port, allocation] of entry.allocations) {
      if (now >= allocation.custodyExpiresAt) entry.allocations.delete(port);
    }
    if (now >= entry.unidentifiedExpiresAt) entry.unidentifiedExpiresAt = 0;
    if (entry.allocations.size === 0 && entry.unidentifiedExpiresAt === 0) {
      entry.disposition = 'expired';
      return;
    }
    if (entry.retirementError) throw entry.retirementError;
    for (const [port, allocation] of [...entry.allocations]) {
      // Calculated anew for each port, since the deletes before it took time. A port between its
      // authority and custody ends is skipped but stays in the map, which makes the result
      // unconfirmed.
      const authorityLeft = allocation.authorityExpiresAt - this.#now();
      if (authorityLeft <= 0) continue;
      try {
        // The timeout is cut to the authority that is left: with 2000 ms remaining and a limit of
        // 5000 ms the request gets 2000 ms, so it is not kept going once the port may have passed
        // to someone else.
        await this.#soap(
          'DeletePortMapping',
          [
            ['NewRemoteHost', ''],
            ['NewExternalPort', port],
            ['NewProtocol', entry.protocol],
          ],
          undefined,
          undefined,
          Math.min(this.#requestTimeoutMs, authorityLeft),
        );
        entry.allocations.delete(port);
      } catch (error) {
        // This fault counts as the port being gone already, the same as a successful delete.
        if ((error as { code?: unknown }).code === 'UPNP_714') {
          entry.allocations.delete(port);
          continue;
        }
        // Any other fault ends the loop and rejects, and the stored error makes later calls fail
        // in the same way.
        if (isUpnpFault(error)) {
          entry.disposition = 'failed-retirement';
          entry.retirementError = error as Error;
          throw error;
        }
        // Without an answer it is unknown whether the delete worked, so the port stays tracked and
        // the loop goes on with the next one.
        entry.error = error as Error;
      }
    }
    entry.deleteAcknowledged = entry.allocations.size === 0 && entry.unidentifiedExpiresAt === 0;
    entry.disposition = entry.deleteAcknowledged ? 'disposed' : 'expires-unconfirmed';
  }
}

export function createSelfHostedUpnpGateway(
  service: DiscoveredUpnpService,
  options: UpnpGatewayOptions = {},
): SelfHostedUpnpGateway {
  return new SelfHostedUpnpGateway(service, options);
}
