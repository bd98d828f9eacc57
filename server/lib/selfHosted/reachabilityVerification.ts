// Whether each public port really reaches this server from outside: the port roles become one
// check per single-port binding and one per range, a public port-check service probes them from
// its nodes, and the results are counted into what blocks the set-up and what merely could not
// be verified (a silent UDP port proves nothing either way).
import {
  SELF_HOST_PORT_TARGET_KIND,
  SELF_HOST_PORT_ROLE_ID,
  flattenSelfHostedPortBindings,
  listSelfHostedPortRanges,
} from './selfHostedPortRoles.js';
import type { SelfHostPortRole } from './selfHostedPortRoles.js';

/**
 * The values are lower-case because createReachabilityCheckResult lower-cases its input before
 * comparing. The list of accepted statuses and the zero counters are both derived from this
 * object, so a status added here is accepted and counted without further edits, but isBlocking
 * treats it as blocking until a case is written for it.
 */
export const SELF_HOST_REACHABILITY_STATUS = Object.freeze({
  REACHABLE: 'reachable',
  UNREACHABLE: 'unreachable',
  TIMEOUT: 'timeout',
  INDETERMINATE: 'indeterminate',
  SKIPPED: 'skipped',
  ERROR: 'error',
} as const);
export type ReachabilityStatus =
  (typeof SELF_HOST_REACHABILITY_STATUS)[keyof typeof SELF_HOST_REACHABILITY_STATUS];

export const DEFAULT_ACME_CHALLENGE_PROBE_PATH = '/.well-known/acme-challenge/corvelant-probe';
export const DEFAULT_HTTPS_HEALTH_CHECK_PATH = '/health';
/**
 * The budget covers the start call and the polls of one run together, not each call by itself.
 * With the default interval of 2000 ms that leaves room for at most 22 polls, the last after 44 s
 * of waiting.
 */
export const DEFAULT_REACHABILITY_PROBE_TIMEOUT_MS = 45_000;
export const DEFAULT_REACHABILITY_POLL_INTERVAL_MS = 2_000;
const STATUSES: readonly ReachabilityStatus[] = Object.values(SELF_HOST_REACHABILITY_STATUS);
/**
 * Methods for which silence proves nothing. The comparison is case-sensitive, so isBlocking relies
 * on getting a method that has already been lower-cased.
 */
const UDP_METHODS: ReadonlySet<string> = new Set(['udp-probe', 'udp-range-sample']);
const PROBE_FAMILIES: Readonly<Record<string, string>> = Object.freeze({
  'http-request': 'http',
  'https-request': 'https',
  'tcp-connect': 'tcp',
  'udp-probe': 'udp',
  'tcp-range-sample': 'tcp',
  'udp-range-sample': 'udp',
});

/**
 * A single-port check carries publicPort, bindingId and requestPath, a range check carries the
 * start and end ports, targetId and samplePorts. The type does not enforce this split, so code
 * that reads a check has to look at targetKind or allow for the missing fields.
 */
export interface ReachabilityCheck {
  readonly id: string;
  readonly roleId: string;
  readonly bindingId?: string;
  readonly targetId?: string;
  readonly targetKind: string;
  readonly protocol: string;
  readonly method: string;
  readonly host: string;
  readonly publicPort?: number;
  readonly publicStartPort?: number;
  readonly publicEndPort?: number;
  readonly requestPath?: string | null;
  readonly description?: string;
  readonly samplePorts?: readonly number[];
  readonly notes?: readonly string[];
}

/**
 * Fields that do not apply are null rather than absent. The last two flags are derived from status
 * and method when the result is made, so they cannot disagree with them at that point.
 */
export interface ReachabilityCheckResult {
  readonly checkId: string;
  readonly roleId: string;
  readonly targetKind: string;
  readonly protocol: string | null;
  readonly method: string | null;
  readonly host: string | null;
  readonly publicPort: number | null;
  readonly publicStartPort: number | null;
  readonly publicEndPort: number | null;
  readonly status: ReachabilityStatus;
  readonly latencyMs: number | null;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
  readonly observedAt: string;
  readonly details: Readonly<Record<string, unknown>>;
  readonly reachable: boolean;
  readonly blocking: boolean;
}

export interface ReachabilityPlanOptions {
  readonly portRoles?: readonly SelfHostPortRole[];
  readonly publicHost?: string | null;
  readonly acmeChallengePath?: string;
  readonly httpsHealthCheckPath?: string;
}

/**
 * Two roles are probed with a path, the others get null. Since ?? replaces just null and
 * undefined, an empty string passed as an override is kept as the path.
 */
function requestPathFor(roleId: string, options: ReachabilityPlanOptions): string | null {
  if (roleId === SELF_HOST_PORT_ROLE_ID.ACME_HTTP)
    return options.acmeChallengePath ?? DEFAULT_ACME_CHALLENGE_PROBE_PATH;
  if (roleId === SELF_HOST_PORT_ROLE_ID.PUBLIC_HTTPS) {
    return options.httpsHealthCheckPath ?? DEFAULT_HTTPS_HEALTH_CHECK_PATH;
  }
  return null;
}

export function createReachabilityVerificationPlan(
  options: ReachabilityPlanOptions = {},
): ReachabilityCheck[] {
  const host = String(options.publicHost ?? '').trim();
  // The check comes before the roles are looked at, so a blank host throws even when there are no
  // ports to check.
  if (host === '')
    throw new TypeError('publicHost is required to build a reachability verification plan.');
  const roles = options.portRoles ?? [];
  const singles = flattenSelfHostedPortBindings(roles).map((binding): ReachabilityCheck => ({
    id: `verify:${binding.id}`,
    roleId: binding.roleId,
    bindingId: binding.id,
    targetKind: SELF_HOST_PORT_TARGET_KIND.SINGLE,
    protocol: binding.protocol,
    method: binding.reachabilityStrategy,
    host,
    publicPort: binding.publicPort,
    requestPath: requestPathFor(binding.roleId, options),
    description: binding.description,
  }));
  // Both ends of the range stand for the whole of it. The Set matters when they are the same port:
  // 40000-40000 gives [40000] instead of probing that port twice. The notes are copied so that the
  // check does not share an array with the port role.
  const ranges = listSelfHostedPortRanges(roles).map((range): ReachabilityCheck => ({
    id: `verify:${range.id}`,
    roleId: range.roleId,
    targetId: range.id,
    targetKind: SELF_HOST_PORT_TARGET_KIND.RANGE,
    protocol: range.protocol,
    method: range.reachabilityStrategy,
    host,
    publicStartPort: range.publicStartPort,
    publicEndPort: range.publicEndPort,
    samplePorts: [...new Set([range.publicStartPort, range.publicEndPort])],
    notes: [...(range.notes ?? [])],
  }));
  return [...singles, ...ranges];
}

function numberOrNull(value: unknown): number | null {
  // The empty string is caught first because Number('') is 0, which would turn a missing port into
  // port 0. After that '443' becomes 443, while 'abc' and Infinity become null.
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Decides which outcomes stop the set-up. A timeout with 'udp-probe' does not block, the same
 * timeout with 'tcp-connect' does. Unreachable and error block for UDP as well, since they are
 * more than silence.
 */
function isBlocking(status: ReachabilityStatus, method: string | null): boolean {
  if (status === 'reachable' || status === 'skipped') return false;
  if (
    (status === 'timeout' || status === 'indeterminate') &&
    method !== null &&
    UDP_METHODS.has(method)
  ) {
    return false;
  }
  return true;
}

/**
 * Looser than the finished result so that raw rows and finished results both fit. The role id is
 * optional in the type but is required at run time.
 */
export type ReachabilityResultInput = Partial<
  Omit<ReachabilityCheckResult, 'observedAt' | 'status'>
> & {
  readonly roleId?: string;
  readonly status?: string;
  readonly observedAt?: string | number | Date;
};

/**
 * Turns a raw row into a finished result. A finished result can be passed through again and keeps
 * its status, ids and time, which is why the summary and the blocker filter below normalize
 * whatever they are given. The reachable and blocking values of the input are ignored and worked
 * out afresh.
 */
export function createReachabilityCheckResult(
  input: ReachabilityResultInput,
): ReachabilityCheckResult {
  if (typeof input?.roleId !== 'string' || input.roleId === '') {
    throw new TypeError('roleId is required for a reachability result.');
  }
  const status = String(input.status ?? '').toLowerCase() as ReachabilityStatus;
  // An unknown status throws rather than being mapped to 'indeterminate'. The callers that map
  // over a list do not catch this, so one bad row fails the whole list.
  if (!STATUSES.includes(status))
    throw new TypeError(`Unsupported reachability status "${input.status}".`);
  const method = input.method == null ? null : String(input.method).toLowerCase();
  // A missing time means now. An unparsable one gives an invalid Date, and toISOString below then
  // throws a RangeError.
  const observed = input.observedAt === undefined ? new Date() : new Date(input.observedAt);
  return {
    checkId: input.checkId ?? `${input.roleId}:check`,
    roleId: input.roleId,
    targetKind: input.targetKind ?? SELF_HOST_PORT_TARGET_KIND.SINGLE,
    protocol: input.protocol == null ? null : String(input.protocol).toLowerCase(),
    method,
    host: textOrNull(input.host),
    publicPort: numberOrNull(input.publicPort),
    publicStartPort: numberOrNull(input.publicStartPort),
    publicEndPort: numberOrNull(input.publicEndPort),
    status,
    latencyMs: numberOrNull(input.latencyMs),
    errorCode: textOrNull(input.errorCode),
    errorMessage: textOrNull(input.errorMessage),
    observedAt: observed.toISOString(),
    details: { ...(input.details ?? {}) },
    reachable: status === 'reachable',
    blocking: isBlocking(status, method),
  };
}

export function getBlockingReachabilityResults(results: readonly ReachabilityResultInput[] = []) {
  return results.map(createReachabilityCheckResult).filter((result) => result.blocking);
}

/**
 * Returns a new object on each call. The summary increments these counters in place, so a shared
 * object would mix the counts of one role with those of another and with the totals.
 */
function zeroCounts(): Record<ReachabilityStatus, number> {
  return Object.fromEntries(STATUSES.map((status) => [status, 0])) as Record<
    ReachabilityStatus,
    number
  >;
}

/**
 * The numbers agree with one another: the byStatus counts add up to total, blockerCount is the
 * length of blockers, and manualInterventionRequired is true exactly when that length is above
 * zero.
 */
export interface ReachabilitySummary {
  readonly total: number;
  readonly reachable: number;
  readonly blockerCount: number;
  readonly manualInterventionRequired: boolean;
  readonly byStatus: Readonly<Record<ReachabilityStatus, number>>;
  readonly byRole: Readonly<
    Record<
      string,
      { total: number; byStatus: Record<ReachabilityStatus, number>; blocking: boolean }
    >
  >;
  readonly blockers: readonly ReachabilityCheckResult[];
}

/**
 * Counts the results in one pass, overall and per role. For a role with one reachable result and
 * one 'tcp-connect' timeout it gives total 2, reachable 1, blockerCount 1, and marks the role as
 * blocking. An empty list gives zeros and no blockers.
 */
export function summarizeReachabilityCheckResults(
  results: readonly ReachabilityResultInput[] = [],
): ReachabilitySummary {
  const normalized = results.map(createReachabilityCheckResult);
  const byStatus = zeroCounts();
  const byRole: Record<
    string,
    { total: number; byStatus: Record<ReachabilityStatus, number>; blocking: boolean }
  > = {};
  for (const result of normalized) {
    byStatus[result.status] += 1;
    const role = (byRole[result.roleId] ??= { total: 0, byStatus: zeroCounts(), blocking: false });
    role.total += 1;
    role.byStatus[result.status] += 1;
    // The flag latches: once one result of the role blocks, later reachable results do not clear
    // it.
    role.blocking ||= result.blocking;
  }
  const blockers = normalized.filter((result) => result.blocking);
  return {
    total: normalized.length,
    reachable: byStatus.reachable,
    blockerCount: blockers.length,
    manualInterventionRequired: blockers.length > 0,
    byStatus,
    byRole,
    blockers,
  };
}

/**
 * The mutable fields are written by the verifier while the probe is under way. The status goes
 * from 'pending' through 'submitting' and 'polling' to 'completed'. A failed probe ends as
 * 'completed' too, so success has to be read from result, not from here.
 */
export interface ReachabilityRun {
  readonly id: string;
  readonly check: ReachabilityCheck;
  attempt: number;
  status: string;
  requestId: string | null;
  permanentLink: string | null;
  submittedAt: string | null;
  completedAt: string | null;
  result: ReachabilityCheckResult | null;
  readonly context: { readonly probeFamily: string | null };
}

export function buildReachabilityVerificationRuns(
  options: ReachabilityPlanOptions & { readonly checks?: readonly ReachabilityCheck[] } = {},
): ReachabilityRun[] {
  // Ready-made checks bypass the plan, and publicHost is then not needed. An empty array also
  // counts as ready-made and yields no runs, whereas leaving checks out builds the plan from the
  // port roles.
  const checks = Array.isArray(options.checks)
    ? options.checks
    : createReachabilityVerificationPlan({ ...options, portRoles: options.portRoles ?? [] });
  // The position is part of the id, so the same check listed twice still gives two distinct runs,
  // ending in ':1' and ':2'. A method without a known family gets null.
  return checks.map((check, index) => ({
    id: `${check.id}:${index + 1}`,
    check,
    attempt: 0,
    status: 'pending',
    requestId: null,
    permanentLink: null,
    submittedAt: null,
    completedAt: null,
    result: null,
    context: { probeFamily: PROBE_FAMILIES[check.method] ?? null },
  }));
}

/** A node's own observation: the shapes the port-check service answers per node. */
function isNodeObservation(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // The presence of a key is enough, whatever its value: { error: null } counts as an observation.
  return ['nodeId', 'time', 'error', 'timeout', 'address', 'status'].some((key) => key in value);
}

/** The service names its probe nodes by host name, such as "de1.example.net". */
function isProbeNodeKey(key: string): boolean {
  return /^[a-z0-9][a-z0-9-]*\.[a-z0-9.-]+$/i.test(key);
}

type NodePair = readonly [string, unknown];

/**
 * Finds the per-node answers in a payload of unknown shape, as pairs of a node label and its raw
 * answer. The shapes are tried in a fixed order and the first match wins. An empty list means that
 * no node was recognized, which the verifier takes as a reason to poll again.
 */
export function extractNodeObservations(payload: unknown): NodePair[] {
  if (payload === null || payload === undefined) return [];
  if (Array.isArray(payload)) {
    return payload.flatMap((element, index) => {
      const found = extractNodeObservations(element);
      // An element in which nothing is recognized is kept under a made-up label instead of being
      // dropped. In [null] the inner call finds nothing, so the pair ['item-0', null] remains and
      // is later read as a pending node.
      return found.length > 0 ? found : [[`item-${index}`, element] as const];
    });
  }
  if (typeof payload !== 'object') return [];
  const record = payload as Record<string, unknown>;
  // This has to come before the look at nodes and result: an object with a status or time of its
  // own is taken as one node, even if it also has a result member.
  if (isNodeObservation(record)) return [[String(record.nodeId ?? 'node'), record]];
  if (record.nodes && typeof record.nodes === 'object')
    return Object.entries(record.nodes as object);
  if (record.result && typeof record.result === 'object')
    return Object.entries(record.result as object);
  // One key that looks like a host name is enough to read the whole record as a map of nodes, and
  // its null members are kept as pending nodes.
  if (Object.keys(record).some(isProbeNodeKey)) return Object.entries(record);
  // Last resort for wrapper objects: members that look nested are followed and the others dropped,
  // so that a scalar next to the data is not mistaken for a node. In { ok: 1, data: { nodes: {...}
  // } } the member ok is skipped and data is opened.
  return Object.entries(record).flatMap(([key, member]) => {
    const nested =
      Array.isArray(member) ||
      isNodeObservation(member) ||
      (member !== null &&
        typeof member === 'object' &&
        ((member as Record<string, unknown>).nodes || (member as Record<string, unknown>).result));
    if (!nested) return [];
    const found = extractNodeObservations(member);
    return found.length > 0 ? found : [[key, member] as const];
  });
}

/**
 * The 'pending' status exists for single nodes alone. A check result cannot carry it, so
 * normalizeProbeResponse has to settle it into one of the public statuses.
 */
interface NodeReading {
  readonly status: ReachabilityStatus | 'pending';
  readonly latencyMs: number | null;
  readonly message: string | null;
}

const TIMEOUT_TEXT = /time(d)?\s*out/i;

/** One node's answer: a pending node is null; http answers are rows, tcp and udp objects. */
function readNode(observation: unknown): NodeReading {
  if (observation === null || observation === undefined)
    return { status: 'pending', latencyMs: null, message: null };
  if (Array.isArray(observation)) {
    // The first cell decides. [1, 0.25, 'OK'] is reachable after 250 ms, since the second cell is
    // in seconds, and [0, 0.25, 'Connection timed out'] is a timeout. An empty row has no first
    // cell and counts as pending.
    const [first] = observation;
    if (first === null || first === undefined)
      return { status: 'pending', latencyMs: null, message: null };
    // Unwraps a row held in another list, such as [[1, 0.25, 'OK']]. Further entries of the outer
    // list are not read.
    if (typeof first === 'object') return readNode(first);
    const seconds = numberOrNull(observation[1]);
    const message = textOrNull(observation[2]);
    if (Number(first) === 1)
      return { status: 'reachable', latencyMs: seconds === null ? null : seconds * 1000, message };
    return {
      status: message && TIMEOUT_TEXT.test(message) ? 'timeout' : 'unreachable',
      latencyMs: null,
      message,
    };
  }
  if (typeof observation !== 'object')
    return { status: 'indeterminate', latencyMs: null, message: String(observation) };
  const record = observation as Record<string, unknown>;
  // A status in our own words takes precedence over the other fields, and its latencyMs is already
  // in milliseconds, unlike time further down. A word outside the known statuses falls through to
  // those fields.
  if (
    typeof record.status === 'string' &&
    STATUSES.includes(record.status.toLowerCase() as ReachabilityStatus)
  ) {
    return {
      status: record.status.toLowerCase() as ReachabilityStatus,
      latencyMs: numberOrNull(record.latencyMs),
      message: null,
    };
  }
  // Errors are looked at before time and address, so an answer that has both an error and a time
  // counts as a failure.
  if (record.error !== undefined && record.error !== null) {
    const message = String(record.error);
    return {
      status: TIMEOUT_TEXT.test(message) ? 'timeout' : 'unreachable',
      latencyMs: null,
      message,
    };
  }
  if (record.timeout) return { status: 'timeout', latencyMs: null, message: null };
  const seconds = numberOrNull(record.time);
  // An address without a time still proves that the node got through. The latency is then null
  // rather than 0.
  if (seconds !== null || record.address !== undefined) {
    return {
      status: 'reachable',
      latencyMs: seconds === null ? null : seconds * 1000,
      message: null,
    };
  }
  return { status: 'indeterminate', latencyMs: null, message: null };
}

/**
 * Merges the answers of the nodes into one verdict for the check. It can be called on a
 * half-finished answer; the pending count in details tells the verifier whether to go on polling.
 */
export function normalizeProbeResponse(
  payload: unknown,
  input: { readonly check: ReachabilityCheck; readonly observedAt?: string },
): ReachabilityCheckResult {
  const readings = extractNodeObservations(payload).map(([nodeId, observation]) => ({
    nodeId,
    ...readNode(observation),
  }));
  const counts: Record<string, number> = { total: readings.length, pending: 0, ...zeroCounts() };
  for (const reading of readings) counts[reading.status] = (counts[reading.status] ?? 0) + 1;
  const answered = readings.filter((reading) => reading.status !== 'pending');
  let status: ReachabilityStatus = 'indeterminate';
  // One node that gets through settles it, even while others are pending. Without one, the nodes
  // must all have answered and agree: two timeouts give 'timeout', a timeout and an 'unreachable'
  // give 'indeterminate', and so does an answer without nodes.
  if (answered.some((reading) => reading.status === 'reachable')) status = 'reachable';
  else if (answered.length > 0 && counts.pending === 0) {
    const distinct = new Set(answered.map((reading) => reading.status));
    if (distinct.size === 1) status = [...distinct][0] as ReachabilityStatus;
  }
  // Takes the first reachable node in payload order, not the fastest one.
  const firstReachable = readings.find((reading) => reading.status === 'reachable');
  const failure = readings.find(
    (reading) => reading.message !== null && reading.status !== 'reachable',
  );
  const check = input.check;
  return createReachabilityCheckResult({
    checkId: check.id,
    roleId: check.roleId,
    targetKind: check.targetKind,
    protocol: check.protocol,
    method: check.method,
    host: check.host,
    publicPort: check.publicPort ?? null,
    publicStartPort: check.publicStartPort ?? null,
    publicEndPort: check.publicEndPort ?? null,
    status,
    latencyMs: firstReachable?.latencyMs ?? null,
    errorMessage: status === 'reachable' ? null : (failure?.message ?? null),
    ...(input.observedAt ? { observedAt: input.observedAt } : {}),
    details: { counts, nodes: readings },
  });
}

/** Waits `delayMs` unless the signal aborts first; an aborted signal fails at once. */
export function waitBetweenPolls(delayMs: number, signal?: AbortSignal): Promise<void> {
  const abortReason = () => signal?.reason ?? new Error('Reachability verification aborted.');
  // Written as a negated comparison so that NaN resolves at once too, like zero and negative
  // delays.
  if (!(delayMs > 0)) return Promise.resolve();
  if (signal?.aborted) return Promise.reject(abortReason());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason());
    };
    const timer = setTimeout(() => {
      // The same signal serves all the waits of a run. Without this removal each finished wait
      // would leave its listener on it until the run ends.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The caller's signal combined with a time-out; the first to fire gives the reason. */
export function createProbeSignal(
  signal: AbortSignal | undefined,
  timeoutMs: number,
): AbortSignal | undefined {
  // A zero, negative or non-finite time-out means no limit of its own. If the caller gave no
  // signal either, the result is undefined and the probe runs unbounded.
  const timeout =
    Number.isFinite(timeoutMs) && timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined;
  if (signal && timeout) return AbortSignal.any([signal, timeout]);
  return signal ?? timeout;
}

export interface ProbeStartRequest {
  readonly kind: string;
  readonly protocol: string | null;
  readonly host: string | null;
  readonly publicPort: number | null;
  readonly publicStartPort: number | null;
  readonly publicEndPort: number | null;
  readonly requestPath: string | null;
  readonly samplePorts: readonly number[];
  readonly timeoutMs: number;
  readonly metadata: Readonly<Record<string, unknown>>;
}

/**
 * Turns a check into the request for the probe client, with null or an empty list for what the
 * check lacks. The sample ports and the metadata are copied, so a client that changes the request
 * does not change the check.
 */
export function buildProbeStartRequest(
  check: ReachabilityCheck,
  options: { timeoutMs?: number; metadata?: Record<string, unknown> } = {},
): ProbeStartRequest {
  return {
    kind: check.method,
    protocol: check.protocol ?? null,
    host: check.host ?? null,
    publicPort: check.publicPort ?? null,
    publicStartPort: check.publicStartPort ?? null,
    publicEndPort: check.publicEndPort ?? null,
    requestPath: check.requestPath ?? null,
    samplePorts: [...(check.samplePorts ?? [])],
    timeoutMs: options.timeoutMs ?? DEFAULT_REACHABILITY_PROBE_TIMEOUT_MS,
    metadata: { ...(options.metadata ?? {}) },
  };
}

/**
 * The object that startProbe resolves to is handed back to each pollProbe call. If it holds a
 * requestIds array, the verifier expects poll answers of the form { completed, result } with a
 * finished result; otherwise it reads the answer as per-node observations.
 */
export interface ReachabilityProbeClient {
  startProbe(
    check: ReachabilityCheck,
    request: ProbeStartRequest,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>>;
  pollProbe(
    requestId: string | null,
    start: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<unknown>;
}

export interface ReachabilityVerification {
  readonly skipped: boolean;
  readonly results: readonly ReachabilityCheckResult[];
  readonly summary: ReachabilitySummary;
  readonly runs: readonly ReachabilityRun[];
}

/**
 * The verifier: every run starts at once through the probe client and is polled until its nodes
 * have all answered or its probe time is over; a failed start or poll becomes an error result.
 */
export function createReachabilityVerifier(deps: {
  readonly probeClient: ReachabilityProbeClient;
  readonly pollIntervalMs?: number;
  readonly probeTimeoutMs?: number;
}) {
  if (typeof deps?.probeClient?.startProbe !== 'function') {
    throw new TypeError('createReachabilityVerifier requires probeClient');
  }
  const pollIntervalMs = deps.pollIntervalMs ?? DEFAULT_REACHABILITY_POLL_INTERVAL_MS;
  const probeTimeoutMs = deps.probeTimeoutMs ?? DEFAULT_REACHABILITY_PROBE_TIMEOUT_MS;

  async function probe(
    run: ReachabilityRun,
    signal?: AbortSignal,
  ): Promise<ReachabilityCheckResult> {
    const check = run.check;
    const request = buildProbeStartRequest(check, { timeoutMs: probeTimeoutMs });
    // Made once, before the start, so a slow start uses up polling time. It stays separate from
    // the caller's signal so that the catch block can tell the two endings apart.
    const probeSignal = createProbeSignal(signal, request.timeoutMs);
    const failed = (status: ReachabilityStatus, error: unknown) =>
      createReachabilityCheckResult({
        checkId: check.id,
        roleId: check.roleId,
        targetKind: check.targetKind,
        protocol: check.protocol,
        method: check.method,
        host: check.host,
        publicPort: check.publicPort ?? null,
        publicStartPort: check.publicStartPort ?? null,
        publicEndPort: check.publicEndPort ?? null,
        status,
        errorMessage: (error as Error)?.message ?? String(error),
      });
    // Keeps the last incomplete reading. When the time runs out, what some nodes have already
    // reported is returned instead of a bare timeout.
    let latest: ReachabilityCheckResult | null = null;
    try {
      run.status = 'submitting';
      const start = await deps.probeClient.startProbe(check, request, probeSignal);
      run.requestId = (start.requestId as string | undefined) ?? null;
      run.permanentLink = (start.permanentLink as string | undefined) ?? null;
      run.submittedAt = new Date().toISOString();
      run.status = 'polling';
      for (;;) {
        await waitBetweenPolls(pollIntervalMs, probeSignal);
        run.attempt += 1;
        const answer = await deps.probeClient.pollProbe(run.requestId, start, probeSignal);
        // For these probes the client does the merging, so its result is returned untouched. The
        // latest reading stays null on this path, and running out of time gives a 'timeout'
        // result.
        if (Array.isArray((start as { requestIds?: unknown }).requestIds)) {
          const range = answer as { completed: boolean; result?: ReachabilityCheckResult };
          if (range.completed && range.result) return range.result;
          continue;
        }
        latest = normalizeProbeResponse(answer, { check });
        const pending = Number(
          (latest.details.counts as Record<string, number> | undefined)?.pending ?? 0,
        );
        // Both conditions are needed: an answer without any nodes also has zero pending, yet
        // nothing has been observed. A reachable verdict alone does not end the loop while other
        // nodes are pending.
        if (pending === 0 && extractNodeObservations(answer).length > 0) return latest;
      }
    } catch (error) {
      // The caller's signal must be tested first, because the combined signal is aborted in that
      // case too. A cancelled run raises its reason, while an exhausted budget is an ordinary
      // outcome and becomes a result.
      if (signal?.aborted) throw signal.reason ?? error;
      if (probeSignal?.aborted) {
        return (
          latest ?? failed('timeout', new Error('The port-check service did not finish in time.'))
        );
      }
      return failed('error', error);
    }
  }

  return Object.freeze({
    async verify(
      options: ReachabilityPlanOptions & {
        readonly checks?: readonly ReachabilityCheck[];
        readonly signal?: AbortSignal;
      },
    ): Promise<ReachabilityVerification> {
      const runs = buildReachabilityVerificationRuns(options);
      // Promise.all keeps the order of the runs, so results and runs match by index. Since a
      // failed probe resolves to a result, one failure does not cut the others short; the caller's
      // abort does reject the whole verification.
      const results = await Promise.all(
        runs.map(async (run) => {
          const result = await probe(run, options.signal);
          run.result = result;
          run.status = 'completed';
          run.completedAt = new Date().toISOString();
          return result;
        }),
      );
      return { skipped: false, results, summary: summarizeReachabilityCheckResults(results), runs };
    },
  });
}
