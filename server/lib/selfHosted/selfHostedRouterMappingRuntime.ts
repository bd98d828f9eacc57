// The owner of the router gateways of one running server. Every run works out the local network
// (address, interface, default gateway), retires gateways that went stale, finds the missing ones
// (UPnP routers by discovery, a PCP gateway and, when the router answers a probe, a NAT-PMP
// gateway at the default gateway) and maps the port roles through the live ones. Gateways live
// across runs so their leases keep being renewed; stopping retires them all within a deadline.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { createSocket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { networkInterfaces } from 'node:os';
import { runSelfHostedRouterMapping } from './routerMappingExecutor.js';
import type {
  MappingClient,
  RouterMappingInput,
  RouterMappingResult,
} from './routerMappingExecutor.js';
import { LEASE_SERVER_PORT } from './selfHostedLeaseCodecs.js';
import {
  createSelfHostedNatPmpGateway,
  createSelfHostedPcpGateway,
} from './selfHostedLeaseGateway.js';
import { createSelfHostedUpnpGateway } from './selfHostedUpnpGateway.js';
import type { DiscoveredUpnpService } from './selfHostedUpnpGateway.js';

export const SELF_HOST_MAPPING_DESCRIPTION = 'Corvelant Self-Host';
export const UPNP_DISCOVERY_TIMEOUT_MS = 4_000;
export const MAX_UPNP_GATEWAYS = 2;
export const NAT_PMP_PREFLIGHT_TIMEOUT_MS = 1_500;
export const ROUTER_MAPPING_RETIREMENT_TIMEOUT_MS = 15_000;
const RETIREMENT_DEADLINE_MESSAGE =
  'Router mapping retirement deadline expired; disposal remains unconfirmed.';

type MethodKey = 'upnp' | 'pcp' | 'natPmp';

/** What the runtime needs of a gateway: events, a mapping operation, loss and stop. */
export interface RuntimeGateway extends EventEmitter {
  readonly id: string;
  readonly method: string;
  hasLostMappings(): boolean;
  stop(): Promise<unknown>;
  map(localPort: number, localAddress: string, options: Record<string, unknown>): Promise<unknown>;
}

export interface SelfHostedNetworkContext {
  readonly localAddress: string | null;
  readonly interfaceName: string | null;
  readonly gatewayAddress: string | null;
  readonly gatewayError: string | null;
}

interface InterfaceAddress {
  readonly interfaceName: string;
  readonly address: string;
  readonly preferred: boolean;
  readonly private: boolean;
}

type InterfaceList = NodeJS.Dict<{ address: string; family: string | number; internal: boolean }[]>;
type GatewayLookup = () => Promise<{ gateway: string; int?: string | null }>;

function isPrivateIpv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export async function resolveSelfHostedLocalNetworkContext(
  options: { lookupGateway?: GatewayLookup; listInterfaces?: () => InterfaceList } = {},
): Promise<SelfHostedNetworkContext> {
  let gatewayAddress: string | null = null;
  let interfaceName: string | null = null;
  let gatewayError: string | null = null;
  try {
    const found = await (options.lookupGateway ?? (await loadDefaultGatewayLookup()))();
    gatewayAddress = found.gateway ?? null;
    interfaceName = found.int ?? null;
  } catch (error) {
    gatewayError = (error as Error)?.message ?? String(error);
  }
  const addresses: InterfaceAddress[] = [];
  for (const [name, infos] of Object.entries((options.listInterfaces ?? networkInterfaces)())) {
    for (const info of infos ?? []) {
      if (info.internal || (info.family !== 'IPv4' && info.family !== 4)) continue;
      addresses.push({
        interfaceName: name,
        address: info.address,
        preferred: name === interfaceName,
        private: isPrivateIpv4(info.address),
      });
    }
  }
  const ordered = addresses
    .map((entry, index) => ({ entry, index }))
    .sort(
      (x, y) =>
        Number(y.entry.preferred) - Number(x.entry.preferred) ||
        Number(y.entry.private) - Number(x.entry.private) ||
        x.entry.interfaceName.localeCompare(y.entry.interfaceName) ||
        x.index - y.index,
    );
  return {
    localAddress: ordered[0]?.entry.address ?? null,
    interfaceName,
    gatewayAddress,
    gatewayError,
  };
}

/** Whether anything answers a NAT-PMP external address request at the gateway in time. */
export function probeNatPmpGateway(
  gatewayAddress: string,
  options: { timeoutMs: number; signal?: AbortSignal; port?: number },
): Promise<boolean> {
  return new Promise((resolve) => {
    if (options.signal?.aborted) return resolve(false);
    const socket = createSocket('udp4');
    let done = false;
    const finish = (answered: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      try {
        socket.close();
      } catch {
        // closed already after a socket error
      }
      resolve(answered);
    };
    const onAbort = () => finish(false);
    const timer = setTimeout(() => finish(false), options.timeoutMs);
    timer.unref?.();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('error', () => finish(false));
    socket.on('message', (_message, remote) => {
      if (remote.address === gatewayAddress) finish(true);
    });
    socket.send(Buffer.from([0, 0]), options.port ?? LEASE_SERVER_PORT, gatewayAddress, (error) => {
      if (error) finish(false);
    });
  });
}

// The router clients' packages (some hundred modules, the UPnP client's XML parser among them)
// load with the first mapping run, which only a self-hosted server makes.
async function loadDefaultGatewayLookup(): Promise<GatewayLookup> {
  return (await import('default-gateway')).gateway4async;
}

async function loadUpnpClientFactory(): Promise<
  NonNullable<RouterMappingRuntimeOptions['createUpnpClient']>
> {
  const { upnpNat } = await import('@achingbrain/nat-port-mapper');
  return (options) => upnpNat(options) as unknown as UpnpClientLike;
}

function positiveOverride(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  return Number.isInteger(number) && number > 0 ? number : fallback;
}

interface UpnpClientLike {
  findGateways(options: { signal: AbortSignal }): AsyncIterable<DiscoveredUpnpService>;
}

export interface RouterMappingRuntimeOptions {
  readonly signal: AbortSignal;
  readonly discoveryTimeoutMs?: unknown;
  readonly maxGateways?: unknown;
  readonly natPmpPreflightTimeoutMs?: unknown;
  readonly retirementTimeoutMs?: unknown;
  readonly lookupGateway?: GatewayLookup;
  readonly listInterfaces?: () => InterfaceList;
  readonly createUpnpClient?: (options: {
    autoRefresh: false;
    description: string;
  }) => UpnpClientLike;
  readonly createUpnpGateway?: (
    service: DiscoveredUpnpService,
    options: { description: string },
  ) => RuntimeGateway;
  readonly createPcpGateway?: (address: string, options: { description: string }) => RuntimeGateway;
  readonly createNatPmpGateway?: (
    address: string,
    options: { description: string },
  ) => RuntimeGateway;
  readonly probeNatPmp?: (
    address: string,
    options: { timeoutMs: number; signal: AbortSignal },
  ) => Promise<boolean>;
  readonly executor?: (input: RouterMappingInput) => Promise<RouterMappingResult>;
}

type Disposition = 'live' | 'pending-retirement' | 'disposed' | 'failed-retirement';

interface GatewayRecord {
  readonly gateway: RuntimeGateway;
  readonly methodKey: MethodKey;
  disposition: Disposition;
  invalid: boolean;
  readonly entries: Set<Promise<unknown>>;
  readonly adapter: Record<string, unknown>;
  readonly onError: (error: unknown) => void;
  readonly onInvalidated: (error: unknown) => void;
  retirement: Promise<void> | null;
  retirementError: unknown;
}

export type RouterMappingRunResult =
  | (RouterMappingResult & {
      readonly gatewayAddress: string | null;
      readonly interfaceName: string | null;
      readonly discoveryErrors: Readonly<
        Partial<Record<MethodKey | 'gateway' | 'retirement', string>>
      >;
    })
  | SkippedRouterMapping;

export interface SkippedRouterMapping {
  readonly enabled: true;
  readonly skipped: true;
  readonly reason: 'shutting-down';
  readonly results: readonly never[];
  readonly summary: { readonly succeeded: 0; readonly manualInterventionRequired: true };
  readonly blocked: true;
}

function skippedResult(): SkippedRouterMapping {
  return {
    enabled: true,
    skipped: true,
    reason: 'shutting-down',
    results: [],
    summary: { succeeded: 0, manualInterventionRequired: true },
    blocked: true,
  };
}

function deadline<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(RETIREMENT_DEADLINE_MESSAGE)), timeoutMs);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function message(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export class SelfHostedRouterMappingRuntime extends EventEmitter {
  lastRunError: unknown = undefined;
  retirementError: unknown = undefined;
  readonly #options: RouterMappingRuntimeOptions;
  readonly #admission = new AbortController();
  readonly #records = new Map<RuntimeGateway, GatewayRecord>();
  readonly #discoveryTimeoutMs: number;
  readonly #maxGateways: number;
  readonly #natPmpPreflightTimeoutMs: number;
  readonly #retirementTimeoutMs: number;
  #queue: Promise<unknown> = Promise.resolve();
  #inFlight: Promise<unknown> = Promise.resolve();
  #plan: string | null = null;
  #context: SelfHostedNetworkContext | null = null;
  #stopping: Promise<void> | null = null;
  readonly #onLifecycleAbort = () => {
    this.stop().catch((error: unknown) => (this.retirementError = error));
  };

  constructor(options: RouterMappingRuntimeOptions) {
    super();
    if (!(options?.signal instanceof AbortSignal)) {
      throw new TypeError('createSelfHostedRouterMappingRuntime requires a lifecycle AbortSignal.');
    }
    this.#options = options;
    this.#discoveryTimeoutMs = positiveOverride(
      options.discoveryTimeoutMs,
      UPNP_DISCOVERY_TIMEOUT_MS,
    );
    this.#maxGateways = positiveOverride(options.maxGateways, MAX_UPNP_GATEWAYS);
    this.#natPmpPreflightTimeoutMs = positiveOverride(
      options.natPmpPreflightTimeoutMs,
      NAT_PMP_PREFLIGHT_TIMEOUT_MS,
    );
    this.#retirementTimeoutMs = positiveOverride(
      options.retirementTimeoutMs,
      ROUTER_MAPPING_RETIREMENT_TIMEOUT_MS,
    );
    if (options.signal.aborted) this.#onLifecycleAbort();
    else options.signal.addEventListener('abort', this.#onLifecycleAbort, { once: true });
  }

  get #stopped(): boolean {
    return this.#admission.signal.aborted;
  }

  run(input: RouterMappingInput = {}): Promise<RouterMappingRunResult> {
    const next = this.#queue.then(() => this.#runOnce(input));
    this.#queue = next.catch(() => undefined);
    this.#inFlight = this.#queue;
    return next;
  }

  stop(): Promise<void> {
    this.#stopping ??= deadline(this.#retireAll(), this.#retirementTimeoutMs);
    return this.#stopping;
  }

  async #retireAll(): Promise<void> {
    const lifecycle = this.#options.signal;
    this.#admission.abort(
      lifecycle.aborted ? lifecycle.reason : new Error('Router mapping runtime stopped.'),
    );
    lifecycle.removeEventListener('abort', this.#onLifecycleAbort);
    const first = [...this.#records.values()].map((record) => this.#retire(record));
    await Promise.allSettled([this.#inFlight, ...first]);
    const outcomes = await Promise.allSettled(
      [...this.#records.values()].map((record) => this.#retire(record)),
    );
    const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
    if (failures.length > 0)
      throw new AggregateError(failures, 'Router mapping retirement failed.');
    this.#records.clear();
  }

  #live(methodKey: MethodKey): GatewayRecord[] {
    return [...this.#records.values()].filter(
      (record) =>
        record.methodKey === methodKey && record.disposition === 'live' && !record.invalid,
    );
  }

  #register(gateway: RuntimeGateway, methodKey: MethodKey): void {
    const entries = new Set<Promise<unknown>>();
    const record: GatewayRecord = {
      gateway,
      methodKey,
      disposition: 'live',
      invalid: false,
      entries,
      adapter: {
        method: gateway.method,
        gatewayId: `${gateway.method}:${gateway.id}`,
        map: (localPort: number, localAddress: string, mapOptions: Record<string, unknown>) => {
          const call = gateway.map(localPort, localAddress, mapOptions);
          entries.add(call);
          void call.then(
            () => entries.delete(call),
            () => entries.delete(call),
          );
          return call;
        },
      },
      // A lost mapping is noticed through hasLostMappings at the next run; the event is relayed.
      onError: (error: unknown) =>
        this.emit('gatewayError', { method: gateway.method, id: gateway.id, error }),
      onInvalidated: () => (record.invalid = true),
      retirement: null,
      retirementError: undefined,
    };
    gateway.on('error', record.onError);
    gateway.on('invalidated', record.onInvalidated);
    this.#records.set(gateway, record);
  }

  #retire(record: GatewayRecord): Promise<void> {
    record.retirement ??= (async () => {
      record.disposition = 'pending-retirement';
      try {
        await deadline(
          (async () => {
            await Promise.allSettled([...record.entries]);
            await record.gateway.stop();
            record.gateway.off('error', record.onError);
            record.gateway.off('invalidated', record.onInvalidated);
          })(),
          this.#retirementTimeoutMs,
        );
        record.disposition = 'disposed';
      } catch (error) {
        record.disposition = 'failed-retirement';
        record.retirementError = error;
        throw error;
      }
    })();
    return record.retirement;
  }

  #fence(): void {
    if (this.#stopped) throw this.#admission.signal.reason;
  }

  async #discoverUpnp(): Promise<void> {
    const description = SELF_HOST_MAPPING_DESCRIPTION;
    const client = (this.#options.createUpnpClient ?? (await loadUpnpClientFactory()))({
      autoRefresh: false,
      description,
    });
    const search = new AbortController();
    const onAdmission = () => search.abort(this.#admission.signal.reason);
    this.#admission.signal.addEventListener('abort', onAdmission, { once: true });
    const timer = setTimeout(
      () => search.abort(new Error('UPnP discovery time is over.')),
      this.#discoveryTimeoutMs,
    );
    timer.unref?.();
    const create =
      this.#options.createUpnpGateway ??
      ((service, options) =>
        createSelfHostedUpnpGateway(service, options) as unknown as RuntimeGateway);
    let found = 0;
    try {
      for await (const service of client.findGateways({ signal: search.signal })) {
        if (service.family === 'IPv6') {
          await service.stop?.();
          continue;
        }
        this.#register(create(service, { description }), 'upnp');
        found += 1;
        if (found >= this.#maxGateways) {
          search.abort(new Error('Enough UPnP gateways were found.'));
          break;
        }
      }
    } catch (error) {
      if (!search.signal.aborted) throw error;
    } finally {
      clearTimeout(timer);
      this.#admission.signal.removeEventListener('abort', onAdmission);
    }
  }

  async #discoverMissing(
    context: SelfHostedNetworkContext,
    errors: Record<string, string>,
  ): Promise<void> {
    const description = SELF_HOST_MAPPING_DESCRIPTION;
    this.#fence();
    if (this.#live('upnp').length === 0) {
      try {
        await this.#discoverUpnp();
      } catch (error) {
        errors.upnp = message(error);
      }
    }
    this.#fence();
    const gatewayAddress = context.gatewayAddress;
    if (gatewayAddress && this.#live('pcp').length === 0) {
      try {
        const create = this.#options.createPcpGateway ?? createSelfHostedPcpGateway;
        this.#register(create(gatewayAddress, { description }) as RuntimeGateway, 'pcp');
      } catch (error) {
        errors.pcp = message(error);
      }
    }
    this.#fence();
    if (gatewayAddress && this.#live('natPmp').length === 0) {
      try {
        const probe = this.#options.probeNatPmp ?? probeNatPmpGateway;
        const responsive = await probe(gatewayAddress, {
          timeoutMs: this.#natPmpPreflightTimeoutMs,
          signal: this.#admission.signal,
        });
        this.#fence();
        if (responsive) {
          const create = this.#options.createNatPmpGateway ?? createSelfHostedNatPmpGateway;
          this.#register(create(gatewayAddress, { description }) as RuntimeGateway, 'natPmp');
        } else {
          errors.natPmp = `NAT-PMP gateway ${gatewayAddress} did not respond to preflight.`;
        }
      } catch (error) {
        if (this.#stopped) throw error;
        errors.natPmp = message(error);
      }
    }
    this.#fence();
  }

  #client(methodKey: MethodKey): MappingClient | null {
    if (this.#live(methodKey).length === 0) return null;
    return { discoverGateways: () => this.#live(methodKey).map((record) => record.adapter) };
  }

  async #runOnce(input: RouterMappingInput): Promise<RouterMappingRunResult> {
    if (this.#stopped) return skippedResult();
    try {
      const plan = JSON.stringify([
        input.portRoles ?? null,
        input.localAddress ?? null,
        input.publicAddress ?? null,
        input.publicHost ?? null,
        input.includeRangeTargets ?? null,
        input.autoFallbackToSamples ?? null,
      ]);
      const context = await resolveSelfHostedLocalNetworkContext({
        ...(this.#options.lookupGateway ? { lookupGateway: this.#options.lookupGateway } : {}),
        ...(this.#options.listInterfaces ? { listInterfaces: this.#options.listInterfaces } : {}),
      });
      this.#fence();
      const previous = this.#context;
      const contextChanged =
        previous !== null &&
        (previous.localAddress !== context.localAddress ||
          previous.interfaceName !== context.interfaceName ||
          previous.gatewayAddress !== context.gatewayAddress);
      const everything = contextChanged || (this.#plan !== null && this.#plan !== plan);
      const stale = [...this.#records.values()].filter(
        (record) => everything || record.invalid || record.gateway.hasLostMappings(),
      );
      const retirementFailures: string[] = [];
      await Promise.all(
        stale.map((record) =>
          this.#retire(record).catch((error: unknown) =>
            retirementFailures.push(
              `${record.gateway.method} ${record.gateway.id}: ${message(error)}`,
            ),
          ),
        ),
      );
      for (const record of stale) this.#records.delete(record.gateway);
      this.#plan = plan;
      this.#context = context;
      const discoveryErrors: Record<string, string> = {};
      await this.#discoverMissing(context, discoveryErrors);
      if (context.gatewayError) discoveryErrors.gateway = context.gatewayError;
      if (retirementFailures.length > 0) discoveryErrors.retirement = retirementFailures.join('; ');
      const publicAddress =
        [input.publicAddress, input.publicHost]
          .map((value) => (value ?? '').trim())
          .find((v) => v !== '') ?? null;
      const executor = this.#options.executor ?? runSelfHostedRouterMapping;
      const result = await executor({
        ...input,
        signal: this.#admission.signal,
        clients: {
          upnp: this.#client('upnp'),
          pcp: this.#client('pcp'),
          natPmp: this.#client('natPmp'),
        },
        localAddress: input.localAddress ?? context.localAddress,
        publicAddress,
      });
      if (this.#stopped) return skippedResult();
      return {
        ...result,
        localAddress: result.localAddress ?? context.localAddress,
        gatewayAddress: context.gatewayAddress,
        interfaceName: context.interfaceName,
        discoveryErrors,
      };
    } catch (error) {
      if (this.#stopped && error === this.#admission.signal.reason) return skippedResult();
      this.lastRunError = error;
      throw error;
    }
  }
}

export function createSelfHostedRouterMappingRuntime(
  options: RouterMappingRuntimeOptions,
): SelfHostedRouterMappingRuntime {
  return new SelfHostedRouterMappingRuntime(options);
}

export function runLiveSelfHostedRouterMapping(
  options: RouterMappingInput & {
    routerMappingRuntime?: { run?: (input: RouterMappingInput) => Promise<unknown> };
  },
): Promise<unknown> {
  const runtime = options.routerMappingRuntime;
  if (typeof runtime?.run !== 'function') {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_AUTOMATION_STATE,
      'runLiveSelfHostedRouterMapping requires its owner routerMappingRuntime.',
    );
  }
  return runtime.run(options);
}
