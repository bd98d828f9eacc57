// Asks the home router to forward every port the port roles need: the roles become mapping
// targets, each mapping client (UPnP, PCP, NAT-PMP) yields its gateways, and each target is
// mapped through the gateways in that order until one succeeds. Every call is bounded in time;
// a call that outlives its budget keeps running inside its gateway, which is told so. The
// result holds one attempt per target and gateway tried, their summary and the blockers.
import {
  SELF_HOST_PORT_MAPPING_METHOD,
  SELF_HOST_PORT_MAPPING_STATUS,
  createPortMappingAttemptResult,
  getBlockingPortMappingAttempts,
  isKnownPortMappingMethod,
  summarizePortMappingAttemptResults,
} from './portMappingContracts.js';
import type {
  PortMappingAttemptResult,
  PortMappingSummary,
  SelfHostPortMappingStatus,
} from './portMappingContracts.js';
import {
  SELF_HOST_PORT_TARGET_KIND,
  flattenSelfHostedPortBindings,
  listSelfHostedPortRanges,
} from './selfHostedPortRoles.js';
import type {
  FlattenedSelfHostPortBinding,
  ListedSelfHostPortRange,
  SelfHostPortRole,
} from './selfHostedPortRoles.js';

type Environment = Readonly<Record<string, string | undefined>>;
type AnyFunction = (...args: unknown[]) => unknown;
type Gateway = Record<string, unknown>;

/**
 * The limit applies to one mapping call through one gateway, not to the whole run.
 */
export const DEFAULT_ROUTER_MAPPING_REQUEST_TIMEOUT_MS = 8_000;
/**
 * The order is one of preference: the first name that the gateway has as a function is the one
 * called. The same holds for the range names below.
 */
const SINGLE_OPERATIONS = ['map', 'mapPort', 'mapBinding', 'mapAll'] as const;
const RANGE_OPERATIONS = ['mapRange', 'mapPortRange', 'mapRangePort', 'mapAllRange'] as const;
/**
 * Pairs the key in the input's clients with the method recorded on its gateways. The order is also
 * the order of trying: gateways found through UPnP come before those of PCP and NAT-PMP for each
 * target.
 */
const CLIENT_KINDS = [
  ['upnp', SELF_HOST_PORT_MAPPING_METHOD.UPNP],
  ['pcp', SELF_HOST_PORT_MAPPING_METHOD.PCP],
  ['natPmp', SELF_HOST_PORT_MAPPING_METHOD.NAT_PMP],
] as const;

export interface SingleMappingTarget {
  readonly roleId: string;
  readonly targetId: string;
  readonly targetKind: 'single';
  readonly protocol: string;
  readonly localPort: number;
  readonly publicPort: number;
  readonly description: string;
  readonly autoMapStrategy: string;
  readonly roleLabel: string;
  readonly service: string;
  readonly required: boolean;
  readonly binding: FlattenedSelfHostPortBinding;
}

export interface RangeMappingTarget {
  readonly roleId: string;
  readonly targetId: string;
  readonly targetKind: 'range';
  readonly protocol: string;
  readonly localStartPort: number;
  readonly localEndPort: number;
  readonly publicStartPort: number;
  readonly publicEndPort: number;
  readonly description: string;
  readonly autoMapStrategy: string;
  readonly roleLabel: string;
  readonly service: string;
  readonly required: boolean;
  readonly range: ListedSelfHostPortRange;
  readonly samplePorts: readonly number[];
}

/** The start, the end and, for a wider range, the midpoint rounded down: each once. */
export function rangeSamplePorts(start: number, end: number): number[] {
  const ports = [start, end];
  // For 40000-40001 the midpoint is 40000 again and the Set drops it. A range given the wrong way
  // round keeps its two ends without a midpoint, and bounds that are not integers are filtered
  // out, so the list can be empty.
  if (Number.isInteger(start) && Number.isInteger(end) && end > start) {
    ports.push(Math.floor((start + end) / 2));
  }
  return [...new Set(ports.filter((port) => Number.isInteger(port)))];
}

/**
 * Keeps single bindings and ranges in separate lists because a run maps the former in any case and
 * the latter on request.
 */
export function buildRouterMappingTargets(portRoles: readonly SelfHostPortRole[] = []): {
  singleBindings: SingleMappingTarget[];
  rangeTargets: RangeMappingTarget[];
} {
  const singleBindings = flattenSelfHostedPortBindings(portRoles).map(
    (binding): SingleMappingTarget => ({
      roleId: binding.roleId,
      targetId: binding.id,
      targetKind: SELF_HOST_PORT_TARGET_KIND.SINGLE,
      protocol: binding.protocol,
      localPort: binding.localPort,
      publicPort: binding.publicPort,
      description: binding.description,
      autoMapStrategy: binding.autoMapStrategy,
      roleLabel: binding.roleLabel,
      service: binding.service,
      required: binding.required,
      binding,
    }),
  );
  const rangeTargets = listSelfHostedPortRanges(portRoles).map((range): RangeMappingTarget => ({
    roleId: range.roleId,
    targetId: range.id,
    targetKind: SELF_HOST_PORT_TARGET_KIND.RANGE,
    protocol: range.protocol,
    localStartPort: range.localStartPort,
    localEndPort: range.localEndPort,
    publicStartPort: range.publicStartPort,
    publicEndPort: range.publicEndPort,
    description: range.roleLabel,
    autoMapStrategy: range.autoMapStrategy,
    roleLabel: range.roleLabel,
    service: range.service,
    required: range.required,
    range,
    samplePorts: rangeSamplePorts(range.publicStartPort, range.publicEndPort),
  }));
  return { singleBindings, rangeTargets };
}

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Takes the first usable value: the explicit one, then the environment variable, then the default.
 * Usable means a positive integer, so an explicit 0 with '3000' in the environment gives 3000,
 * while '1.5' or blank text is passed over without an error.
 */
function resolveTimeoutMs(explicit: unknown, env: Environment): number {
  for (const value of [explicit, env.SELFHOST_ROUTER_MAPPING_REQUEST_TIMEOUT_MS]) {
    const number = typeof value === 'number' ? value : Number(String(value ?? '').trim());
    if (value !== undefined && value !== '' && Number.isInteger(number) && number > 0)
      return number;
  }
  return DEFAULT_ROUTER_MAPPING_REQUEST_TIMEOUT_MS;
}

/** Races a mapping call against its budget; the call itself is not cancelled. */
export function withGatewayTimeout<T>(
  call: () => Promise<T>,
  input: { timeoutMs: number; method: string | null; signal?: AbortSignal; gateway?: Gateway },
): Promise<T> {
  // Rejects before the call is made, so a run that is already aborted does not open another
  // mapping.
  if (input.signal?.aborted) return Promise.reject(input.signal.reason);
  return new Promise<T>((resolve, reject) => {
    let done = false;
    // The answer, the time-out and the abort compete, and the first one here settles the promise.
    // The later ones find done set and are ignored, which is how the late answer of a timed-out
    // call is dropped.
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      input.signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => finish(() => reject(input.signal?.reason));
    const timer = setTimeout(() => {
      // Tells the gateway that nobody waits for this call any longer, so that it can deal with a
      // late answer itself. Settling clears the timer, so a call that was answered in time does
      // not cause this notice.
      const waiter = input.gateway?.mappingWaiterTimedOut;
      if (typeof waiter === 'function') waiter.call(input.gateway);
      // The code matters: statusForError turns it into an indeterminate status rather than a
      // failed one, because the call is still running and the mapping may yet come about.
      finish(() =>
        reject(
          codedError(
            'MAPPING_PENDING',
            `Router mapping ${input.method ?? 'gateway'} request timed out after ${input.timeoutMs}ms.`,
          ),
        ),
      );
    }, input.timeoutMs);
    // Keeps a pending time-out from holding the Node process open. The optional call allows for
    // runtimes whose timers are plain numbers.
    timer.unref?.();
    input.signal?.addEventListener('abort', onAbort, { once: true });
    call().then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/**
 * Sorts errors by their code alone; the message is not looked at. Time-outs are indeterminate,
 * codes starting with 'UNSUPP' are unsupported, and refusals and codes starting with 'UPNP_' are
 * blocked. Anything else, including an error without a code, is failed.
 */
function statusForError(error: unknown): SelfHostPortMappingStatus {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === 'MAPPING_PENDING' || code === 'TIMEOUT' || code === 'ETIMEDOUT') {
    return SELF_HOST_PORT_MAPPING_STATUS.INDETERMINATE;
  }
  if (code === 'UNSUPPORTED' || code.startsWith('UNSUPP'))
    return SELF_HOST_PORT_MAPPING_STATUS.UNSUPPORTED;
  if (code === 'NOT_AUTHORIZED' || code.startsWith('UPNP_') || code === 'CANNOT_PROVIDE_EXTERNAL') {
    return SELF_HOST_PORT_MAPPING_STATUS.BLOCKED;
  }
  return SELF_HOST_PORT_MAPPING_STATUS.FAILED;
}

/**
 * A client can both yield gateways and lend them its mapping functions. Discovery uses the first
 * of the three finder functions that exists, and the gateways list if there is none.
 */
export interface MappingClient {
  readonly discoverGateways?: (options: unknown) => unknown;
  readonly findGateways?: (options: unknown) => unknown;
  readonly getGateways?: (options: unknown) => unknown;
  readonly gateways?: unknown;
  readonly mapPort?: AnyFunction;
  readonly map?: AnyFunction;
  readonly mapRange?: AnyFunction;
  readonly mapPortRange?: AnyFunction;
  readonly method?: string;
}

export type MappingClientSource =
  MappingClient | unknown[] | ((options: unknown) => unknown) | null | undefined;

async function collect(source: unknown, signal?: AbortSignal): Promise<unknown[]> {
  const awaited = await source;
  // Tested after the wait because the source may not heed the signal itself. The loop over an
  // async source tests it again for each value, so a slow discovery stops at the next value.
  if (signal?.aborted) throw signal.reason;
  const values: unknown[] = [];
  if (Array.isArray(awaited)) values.push(...awaited);
  else if (
    awaited &&
    typeof (awaited as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function'
  ) {
    for await (const value of awaited as AsyncIterable<unknown>) {
      if (signal?.aborted) throw signal.reason;
      values.push(value);
    }
  } else return [];
  // Clients may group gateways in nested lists; flattening gives one list whose positions later
  // become part of the gateway ids. A source that is neither an array nor async iterable, such as
  // a Set, yields nothing.
  return values.flat(Infinity);
}

/** The gateways a client yields, flattened into one list. */
export async function discoverClientGateways(
  client: MappingClientSource,
  options: { signal?: AbortSignal },
): Promise<unknown[]> {
  if (options.signal?.aborted) throw options.signal.reason;
  if (!client) return [];
  // A function source is called with the options, including the signal, and may return a client, a
  // list or nothing.
  const value = typeof client === 'function' ? await client(options) : client;
  if (!value) return [];
  const candidate = value as MappingClient;
  // The finder is called on its client so that its use of this works. An array has none of these
  // names and falls through to the last check.
  for (const name of ['discoverGateways', 'findGateways', 'getGateways'] as const) {
    const operation = candidate[name];
    if (typeof operation === 'function')
      return collect(operation.call(candidate, options), options.signal);
  }
  if (Array.isArray(candidate.gateways)) return collect(candidate.gateways, options.signal);
  if (Array.isArray(value)) return collect(value, options.signal);
  return [];
}

/**
 * A list or a function gives null here, so gateways from such a source must bring their own
 * mapping functions.
 */
function clientOf(source: MappingClientSource): MappingClient | null {
  return source && typeof source === 'object' && !Array.isArray(source)
    ? (source as MappingClient)
    : null;
}

/** Completes each gateway of a client into an adapter the executor maps through. */
export async function collectGatewayAdapters(
  method: string,
  source: MappingClientSource,
  options: { signal?: AbortSignal },
): Promise<Gateway[]> {
  const client = clientOf(source);
  const single = client?.mapPort ?? client?.map;
  const range = client?.mapRange ?? client?.mapPortRange;
  const gateways = await discoverClientGateways(source, options);
  return gateways.map((gateway, index) => {
    // A bare value such as an address string cannot hold fields, so it is wrapped. The index keeps
    // two bare gateways of one method apart.
    if (gateway === null || typeof gateway !== 'object') {
      return { value: gateway, method, gatewayId: `${method}:${index}` };
    }
    const adapter = gateway as Gateway;
    // The gateway object is completed in place instead of being copied, so a class instance keeps
    // its prototype methods. A known method of its own wins over the client's.
    if (!isKnownPortMappingMethod(adapter.method)) adapter.method = method;
    // Fills gaps without replacing what the gateway has. A lent function is later called with the
    // gateway as this, not the client, so it must not depend on the client's own fields.
    if (typeof single === 'function') {
      adapter.map ??= single;
      adapter.mapPort ??= single;
    }
    if (typeof range === 'function') {
      adapter.mapRange ??= range;
      adapter.mapPortRange ??= range;
    }
    // A gateway with the id 'r2' at index 1 of a 'pcp' client becomes 'pcp:r2:1'. An id that is
    // already set is kept, so an object used again in a later run keeps its first one.
    adapter.gatewayId ??= `${method}:${String(adapter.id ?? adapter.host ?? 'gateway')}:${index}`;
    return adapter;
  });
}

function firstOperation(gateway: Gateway, names: readonly string[]): AnyFunction | null {
  for (const name of names)
    if (typeof gateway[name] === 'function') return gateway[name] as AnyFunction;
  return null;
}

/**
 * Built once per run and shared by its attempts, with the time-out already resolved.
 */
interface MappingContext {
  readonly signal?: AbortSignal;
  readonly localAddress: string | null;
  readonly publicAddress: string | null;
  readonly timeoutMs: number;
}

/**
 * A call that resolves counts as mapped whatever it returns. An answer that is not an object
 * leaves an empty record and no external address; otherwise externalAddress is preferred to
 * externalHost.
 */
function answerFields(answer: unknown): {
  externalAddress: string | null;
  details: Record<string, unknown>;
} {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const externalAddress =
    typeof record.externalAddress === 'string'
      ? record.externalAddress
      : typeof record.externalHost === 'string'
        ? record.externalHost
        : null;
  return { externalAddress, details: { answer: record } };
}

function gatewayMethod(gateway: Gateway): string {
  return isKnownPortMappingMethod(gateway.method)
    ? gateway.method
    : SELF_HOST_PORT_MAPPING_METHOD.UNKNOWN;
}

/**
 * One mapping call through one gateway, bounded in time: the answer or the error becomes an
 * attempt result; once the run's signal is aborted its reason is raised instead.
 */
async function attemptThroughGateway(input: {
  readonly gateway: Gateway;
  readonly context: MappingContext;
  readonly operations: readonly string[];
  readonly unsupportedMessage: string;
  readonly base: Omit<Parameters<typeof createPortMappingAttemptResult>[0], 'status'>;
  readonly fallbackDetails: Record<string, unknown>;
  readonly args: readonly unknown[];
}): Promise<PortMappingAttemptResult> {
  const { gateway, context } = input;
  if (context.signal?.aborted) throw context.signal.reason;
  const method = gatewayMethod(gateway);
  const operation = firstOperation(gateway, input.operations);
  // A gateway without a fitting operation gives a result instead of an error, so the run moves on
  // to the next gateway and the reason stays on record.
  if (operation === null) {
    return createPortMappingAttemptResult({
      ...input.base,
      status: SELF_HOST_PORT_MAPPING_STATUS.UNSUPPORTED,
      externalAddress: (gateway.externalAddress as string | undefined) ?? null,
      errorMessage: input.unsupportedMessage,
      details: input.fallbackDetails,
    });
  }
  try {
    // Promise.resolve lets an operation answer synchronously as well. The operation is called on
    // the gateway, so it can use the gateway's own state.
    const answer = await withGatewayTimeout(
      () => Promise.resolve(operation.call(gateway, ...input.args)),
      {
        timeoutMs: context.timeoutMs,
        method,
        gateway,
        ...(context.signal ? { signal: context.signal } : {}),
      },
    );
    // An answer may arrive just as the run is aborted. Throwing here leads into the catch block
    // below, which raises the same reason, so no mapped result is recorded for a cancelled run.
    if (context.signal?.aborted) throw context.signal.reason;
    const fields = answerFields(answer);
    return createPortMappingAttemptResult({
      ...input.base,
      status: SELF_HOST_PORT_MAPPING_STATUS.MAPPED,
      externalAddress: fields.externalAddress,
      details: { ...input.fallbackDetails, ...fields.details },
    });
  } catch (error) {
    // Without this test an abort would be recorded as a failed attempt and the run would carry on
    // with the next gateway.
    if (context.signal?.aborted) throw context.signal.reason;
    return createPortMappingAttemptResult({
      ...input.base,
      status: statusForError(error),
      errorMessage: (error as Error)?.message ?? String(error),
      details: { ...input.fallbackDetails, errorCode: (error as { code?: unknown })?.code ?? null },
    });
  }
}

function mapSingleTarget(
  target: SingleMappingTarget,
  gateway: Gateway,
  context: MappingContext,
): Promise<PortMappingAttemptResult> {
  // The lease is kept in seconds but handed over as a ttl in milliseconds: 3600 becomes 3600000.
  // Without a numeric lease the key is left out, so the gateway does not see a ttl at all.
  const leaseSeconds = target.binding.leaseDurationSeconds;
  return attemptThroughGateway({
    gateway,
    context,
    operations: SINGLE_OPERATIONS,
    unsupportedMessage: 'Gateway adapter does not expose a single-port mapping method.',
    base: {
      roleId: target.roleId,
      targetId: target.targetId,
      targetKind: SELF_HOST_PORT_TARGET_KIND.SINGLE,
      protocol: target.protocol,
      method: gatewayMethod(gateway),
      gatewayId: (gateway.gatewayId as string | undefined) ?? null,
      publicPort: target.publicPort,
      localPort: target.localPort,
    },
    fallbackDetails: {
      publicAddress: context.publicAddress,
      localAddress: context.localAddress,
      binding: target.binding,
    },
    args: [
      target.localPort,
      context.localAddress,
      {
        protocol: target.protocol,
        externalPort: target.publicPort,
        publicAddress: context.publicAddress,
        description: target.description,
        ...(typeof leaseSeconds === 'number' ? { ttl: leaseSeconds * 1000 } : {}),
        signal: context.signal,
      },
    ],
  });
}

/**
 * Works like the single-port version but asks for the whole range in one call. The first argument
 * is just the local start port; the gateway has to take both ends from the options.
 */
function mapRangeTarget(
  target: RangeMappingTarget,
  gateway: Gateway,
  context: MappingContext,
): Promise<PortMappingAttemptResult> {
  return attemptThroughGateway({
    gateway,
    context,
    operations: RANGE_OPERATIONS,
    unsupportedMessage: 'Gateway adapter does not expose a range mapping method.',
    base: {
      roleId: target.roleId,
      targetId: target.targetId,
      targetKind: SELF_HOST_PORT_TARGET_KIND.RANGE,
      protocol: target.protocol,
      method: gatewayMethod(gateway),
      gatewayId: (gateway.gatewayId as string | undefined) ?? null,
      publicStartPort: target.publicStartPort,
      publicEndPort: target.publicEndPort,
      localStartPort: target.localStartPort,
      localEndPort: target.localEndPort,
    },
    fallbackDetails: {
      publicAddress: context.publicAddress,
      localAddress: context.localAddress,
      range: target.range,
    },
    args: [
      target.localStartPort,
      context.localAddress,
      {
        protocol: target.protocol,
        publicStartPort: target.publicStartPort,
        publicEndPort: target.publicEndPort,
        localStartPort: target.localStartPort,
        localEndPort: target.localEndPort,
        publicAddress: context.publicAddress,
        description: `${target.range.roleLabel || target.roleLabel} range`,
        signal: context.signal,
      },
    ],
  });
}

/** A range mapped port by port over its samples, for gateways without range mapping. */
function sampleTargets(target: RangeMappingTarget): SingleMappingTarget[] {
  // Each sample gets a target id of its own, such as the range's id followed by ':sample:40000',
  // so its attempts stay apart from those for the range. The binding made up here has no lease
  // duration, so these mappings are requested without a ttl.
  return target.samplePorts.map((port) => ({
    roleId: target.roleId,
    targetId: `${target.targetId}:sample:${port}`,
    targetKind: SELF_HOST_PORT_TARGET_KIND.SINGLE,
    protocol: target.protocol,
    localPort: port,
    publicPort: port,
    description: `${target.roleLabel} (port ${port})`,
    autoMapStrategy: target.autoMapStrategy,
    roleLabel: target.roleLabel,
    service: target.service,
    required: target.required,
    binding: {
      id: `${target.targetId}:sample:${port}`,
      roleId: target.roleId,
      protocol: target.range.protocol,
      localPort: port,
      publicPort: port,
      workerIndex: null,
      description: `${target.roleLabel} (port ${port})`,
      roleLabel: target.roleLabel,
      service: target.service,
      required: true,
      autoMapStrategy: target.autoMapStrategy,
      reachabilityStrategy: target.range.reachabilityStrategy,
    },
  }));
}

/**
 * Stands in for an attempt when there was nothing to try. Without it the target would be missing
 * from the results and the summary instead of showing up as unsupported. The port fields follow
 * the target kind.
 */
function noGatewayResult(
  target: SingleMappingTarget | RangeMappingTarget,
): PortMappingAttemptResult {
  const ports =
    target.targetKind === 'single'
      ? { publicPort: target.publicPort, localPort: target.localPort }
      : {
          publicStartPort: target.publicStartPort,
          publicEndPort: target.publicEndPort,
          localStartPort: target.localStartPort,
          localEndPort: target.localEndPort,
        };
  return createPortMappingAttemptResult({
    roleId: target.roleId,
    targetId: target.targetId,
    targetKind: target.targetKind,
    protocol: target.protocol,
    method: SELF_HOST_PORT_MAPPING_METHOD.UNKNOWN,
    status: SELF_HOST_PORT_MAPPING_STATUS.UNSUPPORTED,
    errorMessage: 'No router gateway that maps ports was found.',
    ...ports,
  });
}

/**
 * Both range switches have to be exactly true. The sample fallback acts inside the range step, so
 * it has no effect unless range targets are included.
 */
export interface RouterMappingInput {
  readonly portRoles?: readonly SelfHostPortRole[];
  readonly publicHost?: string | null;
  readonly includeRangeTargets?: boolean;
  readonly autoFallbackToSamples?: boolean;
  readonly signal?: AbortSignal;
  readonly clients?: {
    upnp?: MappingClientSource;
    pcp?: MappingClientSource;
    natPmp?: MappingClientSource;
  };
  readonly localAddress?: string | null;
  readonly publicAddress?: string | null;
  readonly timeoutMs?: number;
  readonly env?: Environment;
}

export interface RouterMappingResult {
  readonly enabled: true;
  readonly localAddress: string | null;
  readonly publicAddress: string | null;
  readonly portRoles: readonly SelfHostPortRole[];
  readonly targets: ReturnType<typeof buildRouterMappingTargets>;
  readonly results: readonly PortMappingAttemptResult[];
  readonly summary: PortMappingSummary;
  readonly blockers: readonly PortMappingAttemptResult[];
}

/**
 * Runs one mapping pass: targets first, then the gateways, then the attempts one after another.
 * Gateways are discovered once and reused for each target.
 */
async function runMapping(input: RouterMappingInput): Promise<RouterMappingResult> {
  const signal = input.signal;
  if (signal?.aborted) throw signal.reason;
  const portRoles = [...(input.portRoles ?? [])];
  const targets = buildRouterMappingTargets(portRoles);
  const context: MappingContext = {
    ...(signal ? { signal } : {}),
    localAddress: input.localAddress ?? null,
    publicAddress: input.publicAddress ?? null,
    timeoutMs: resolveTimeoutMs(input.timeoutMs, input.env ?? process.env),
  };
  const gateways: Gateway[] = [];
  for (const [kind, method] of CLIENT_KINDS) {
    // The clients are asked in turn, which fixes the order of the gateways. An error during
    // discovery is not caught here and rejects the run, unlike an error during a mapping call.
    gateways.push(
      ...(await collectGatewayAdapters(method, input.clients?.[kind] ?? null, { signal })),
    );
  }
  const results: PortMappingAttemptResult[] = [];
  const mapThroughGateways = async (target: SingleMappingTarget) => {
    if (gateways.length === 0) return void results.push(noGatewayResult(target));
    // The next gateway is tried unless the attempt was mapped, so unsupported, blocked, failed and
    // timed-out attempts all lead on to it and all stay in the results.
    for (const gateway of gateways) {
      const attempt = await mapSingleTarget(target, gateway, context);
      results.push(attempt);
      if (attempt.status === SELF_HOST_PORT_MAPPING_STATUS.MAPPED) return;
    }
  };
  // Targets are awaited one by one, so waiting times add up. Five bindings and two silent gateways
  // at 8000 ms can take 80 seconds.
  for (const target of targets.singleBindings) await mapThroughGateways(target);
  if (input.includeRangeTargets === true) {
    for (const target of targets.rangeTargets) {
      // Samples would need a gateway as well, so the fallback is skipped along with the range
      // attempt.
      if (gateways.length === 0) {
        results.push(noGatewayResult(target));
        continue;
      }
      let mapped = false;
      for (const gateway of gateways) {
        const attempt = await mapRangeTarget(target, gateway, context);
        results.push(attempt);
        if (attempt.status === SELF_HOST_PORT_MAPPING_STATUS.MAPPED) {
          mapped = true;
          break;
        }
      }
      // The failed range attempts stay in the results, and the sample attempts are added after
      // them. Each sample goes through the gateways from the first one again.
      if (!mapped && input.autoFallbackToSamples === true) {
        for (const sample of sampleTargets(target)) await mapThroughGateways(sample);
      }
    }
  }
  if (signal?.aborted) throw signal.reason;
  return {
    enabled: true,
    localAddress: context.localAddress,
    publicAddress: context.publicAddress,
    portRoles,
    targets,
    results,
    summary: summarizePortMappingAttemptResults(results),
    blockers: getBlockingPortMappingAttempts(results),
  };
}

export function createRouterMappingExecutor(
  defaults: { readonly env?: Environment; readonly timeoutMs?: number } = {},
) {
  return Object.freeze({
    // The input wins over the defaults key by key. That includes a key present with the value
    // undefined: timeoutMs: undefined hides the default time-out, and the choice falls to the
    // environment.
    run: (input: RouterMappingInput) => runMapping({ ...defaults, ...input }),
  });
}

export function runSelfHostedRouterMapping(
  input: RouterMappingInput,
): Promise<RouterMappingResult> {
  return runMapping(input);
}
