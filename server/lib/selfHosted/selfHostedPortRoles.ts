// The public ports a server on someone's own machine needs, described once as plain data: the
// HTTPS listener, the ACME HTTP-01 listener when certificates are validated over HTTP, the WebRTC
// server port of every SFU worker and, when asked for, the SFU's transport port range. Router
// mapping, reachability checks and the state files all start from these records.
import {
  resolveMediasoupWebRtcPort,
  resolveMediasoupWorkerCount,
} from '../../config/sfuPortPlan.js';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Upper bound for single ports in normalizePortNumber and for the last worker port in
 * createWorkerBindings.
 */
export const MAX_PORT = 65_535;

/**
 * The freeze guards the object at run time, while "as const" keeps the literal types from which
 * the union below is derived.
 */
export const SELF_HOST_PORT_PROTOCOL = Object.freeze({ TCP: 'tcp', UDP: 'udp' } as const);
export type SelfHostPortProtocol =
  (typeof SELF_HOST_PORT_PROTOCOL)[keyof typeof SELF_HOST_PORT_PROTOCOL];

/**
 * SINGLE roles carry bindings and RANGE roles carry a range. The flattening and listing functions
 * choose their roles by this value.
 */
export const SELF_HOST_PORT_TARGET_KIND = Object.freeze({
  SINGLE: 'single',
  RANGE: 'range',
} as const);
export type SelfHostPortTargetKind =
  (typeof SELF_HOST_PORT_TARGET_KIND)[keyof typeof SELF_HOST_PORT_TARGET_KIND];

/**
 * These ids also start the ids of bindings and ranges, as in 'webrtc-udp:udp:44444', so changing
 * one changes those ids too.
 */
export const SELF_HOST_PORT_ROLE_ID = Object.freeze({
  PUBLIC_HTTPS: 'public-https',
  ACME_HTTP: 'acme-http',
  WEBRTC_UDP: 'webrtc-udp',
  WEBRTC_TCP: 'webrtc-tcp',
  TRANSPORT_UDP_RANGE: 'transport-udp-range',
  TRANSPORT_TCP_RANGE: 'transport-tcp-range',
} as const);

export const SELF_HOST_REACHABILITY_STRATEGY = Object.freeze({
  HTTP_REQUEST: 'http-request',
  HTTPS_REQUEST: 'https-request',
  TCP_CONNECT: 'tcp-connect',
  UDP_PROBE: 'udp-probe',
  TCP_RANGE_SAMPLE: 'tcp-range-sample',
  UDP_RANGE_SAMPLE: 'udp-range-sample',
} as const);

export const SELF_HOST_PORT_MAPPING_STRATEGY = Object.freeze({
  /** Map the port through every router gateway that is found. */
  AUTOMATIC: 'automatic',
  /** Map the range's sample ports one by one when a gateway cannot map the whole range. */
  RANGE_WITH_SAMPLE_FALLBACK: 'range-with-sample-fallback',
} as const);

export const DEFAULT_SELF_HOST_FASTIFY_PORT = 4443;
export const DEFAULT_SELF_HOST_ACME_HTTP_PUBLIC_PORT = 80;
export const DEFAULT_SELF_HOST_MIN_PORT = 50_000;
export const DEFAULT_SELF_HOST_MAX_PORT = 59_999;

export const DEFAULT_SELF_HOST_PORT_ROLE_OPTIONS = Object.freeze({
  fastifyListenPort: DEFAULT_SELF_HOST_FASTIFY_PORT,
  acmeHttpPublicPort: DEFAULT_SELF_HOST_ACME_HTTP_PUBLIC_PORT,
  acmeHttpLocalPort: DEFAULT_SELF_HOST_ACME_HTTP_PUBLIC_PORT,
  mediasoupWebRtcPort: 44_444,
  mediasoupMinPort: DEFAULT_SELF_HOST_MIN_PORT,
  mediasoupMaxPort: DEFAULT_SELF_HOST_MAX_PORT,
  includeAcmeHttpRole: false,
  includeTransportPortRanges: false,
});

/**
 * One port to open: localPort is where the service listens, publicPort is the number seen from
 * outside. The two can differ, for example 8443 locally and 443 publicly.
 */
export interface SelfHostPortBinding {
  readonly id: string;
  readonly roleId: string;
  readonly protocol: SelfHostPortProtocol;
  readonly localPort: number;
  readonly publicPort: number;
  /**
   * Counted from 0, and null when the role is not per worker or there is only one worker.
   */
  readonly workerIndex: number | null;
  readonly description: string;
  /** Lease asked of the router, when the role fixes one; otherwise the gateway's default. */
  readonly leaseDurationSeconds?: number;
}

/**
 * Both ends belong to the range, so equal start and end ports describe a range of one port.
 */
export interface SelfHostPortRange {
  readonly id: string;
  readonly roleId: string;
  readonly protocol: SelfHostPortProtocol;
  readonly localStartPort: number;
  readonly localEndPort: number;
  readonly publicStartPort: number;
  readonly publicEndPort: number;
}

/**
 * Either bindings or range is filled, depending on kind. Both are optional in the type, so readers
 * have to check before use.
 */
export interface SelfHostPortRole {
  readonly id: string;
  readonly label: string;
  readonly service: string;
  readonly protocol: SelfHostPortProtocol;
  /**
   * A role that is not wanted is left out of the list rather than marked as not required, so the
   * literal true is enough.
   */
  readonly required: true;
  readonly kind: SelfHostPortTargetKind;
  readonly autoMapStrategy: string;
  readonly reachabilityStrategy: string;
  readonly bindings?: readonly SelfHostPortBinding[];
  readonly range?: SelfHostPortRange;
  readonly notes: readonly string[];
}

/**
 * The role properties copied onto each flattened binding or listed range, so that an entry can be
 * used without its role. The names do not clash with those of a binding or range; the role's label
 * becomes roleLabel, and its id is already there as roleId.
 */
interface RoleFacts {
  readonly roleLabel: string;
  readonly service: string;
  readonly required: true;
  readonly autoMapStrategy: string;
  readonly reachabilityStrategy: string;
}

export type FlattenedSelfHostPortBinding = SelfHostPortBinding & RoleFacts;
export type ListedSelfHostPortRange = SelfHostPortRange &
  RoleFacts & { readonly notes: readonly string[] };

/**
 * Values are unknown because numbers, booleans and text are all accepted;
 * normalizeSelfHostPortRoleOptions checks and converts them.
 */
export interface SelfHostPortRoleOptions {
  readonly env?: Environment;
  readonly fastifyListenPort?: unknown;
  readonly acmeHttpPublicPort?: unknown;
  /**
   * Second name for the public ACME port, used only when acmeHttpPublicPort is missing or blank.
   */
  readonly acmeHttpPort?: unknown;
  readonly acmeHttpLocalPort?: unknown;
  readonly publicHttpsPort?: unknown;
  readonly mediasoupWebRtcPort?: unknown;
  readonly mediasoupWorkerCount?: unknown;
  readonly includeAcmeHttpRole?: unknown;
  readonly includeTransportPortRanges?: unknown;
  readonly mediasoupMinPort?: unknown;
  readonly mediasoupMaxPort?: unknown;
}

/**
 * Entries must be lowercase, since readSwitch lowercases the value before it looks here.
 */
const TRUE_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS: ReadonlySet<string> = new Set(['0', 'false', 'no', 'off']);

/** A switch word read as a boolean: unknown words and no value give the fallback. */
export function readSwitch(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return fallback;
  // Going through text lets numbers work as well: 1 reads as true and 0 as false, while 2 is an
  // unknown word and gives the fallback.
  const word = String(value).trim().toLowerCase();
  if (word === '') return fallback;
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return fallback;
}

/**
 * Blank text counts as missing, but false and 0 count as present. So an explicit false can
 * override the environment, and a port of 0 is refused instead of being replaced by a default.
 */
function present(value: unknown): boolean {
  return (
    value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '')
  );
}

/**
 * The argument order is the precedence: callers put the option before the environment variable.
 * The result is undefined when nothing is present, which leads to the fallback.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/** A port number from 1 to 65535; a present value that is none is refused with the label. */
export function normalizePortNumber(value: unknown, label: string, fallback: number): number {
  if (!present(value)) return fallback;
  const text = typeof value === 'number' ? String(value) : String(value).trim();
  // Only plain digits pass. Number() alone would also take '0x50' or '1e3'; here these become NaN,
  // as do '-1' and 80.5, and fail the check below.
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port < 1 || port > MAX_PORT) {
    throw new RangeError(`${label} must be an integer between 1 and ${MAX_PORT}`);
  }
  return port;
}

/**
 * Gives null where normalizePortNumber would throw, so the caller can try another source. Missing
 * or blank input becomes Number(''), which is 0, and therefore also ends as null.
 */
function positiveWholeNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  return Number.isInteger(number) && number > 0 ? number : null;
}

export interface NormalizedSelfHostPortRoleOptions {
  readonly fastifyListenPort: number;
  readonly acmeHttpPublicPort: number;
  readonly acmeHttpLocalPort: number;
  readonly publicHttpsPort: number;
  readonly mediasoupWebRtcPort: number;
  readonly mediasoupWorkerCount: number;
  readonly includeAcmeHttpRole: boolean;
  readonly includeTransportPortRanges: boolean;
  readonly mediasoupMinPort: number;
  readonly mediasoupMaxPort: number;
}

/**
 * Settles every setting before a role is built. For most settings the option comes first, then the
 * environment variable, then a default. Some ports fall back on another port, so the order of the
 * steps matters.
 */
export function normalizeSelfHostPortRoleOptions(
  options: SelfHostPortRoleOptions = {},
): NormalizedSelfHostPortRoleOptions {
  // Read on each call, so a later change to process.env shows in the next result.
  const env = options.env ?? process.env;
  const defaults = DEFAULT_SELF_HOST_PORT_ROLE_OPTIONS;
  // A count such as 0, -2 or 'abc' is not refused; it leaves the decision to the environment.
  const mediasoupWorkerCount =
    positiveWholeNumber(options.mediasoupWorkerCount) ?? resolveMediasoupWorkerCount(env);
  const fastifyListenPort = normalizePortNumber(
    firstPresent(options.fastifyListenPort, env.FASTIFY_LISTEN_PORT),
    'fastifyListenPort',
    defaults.fastifyListenPort,
  );
  const acmeHttpPublicPort = normalizePortNumber(
    firstPresent(options.acmeHttpPublicPort, options.acmeHttpPort),
    'acmeHttpPublicPort',
    defaults.acmeHttpPublicPort,
  );
  // The fallback is the public port resolved just above, which must therefore come first. A public
  // port of 8080 with no local setting gives 8080 on both sides.
  const acmeHttpLocalPort = normalizePortNumber(
    firstPresent(options.acmeHttpLocalPort, env.SELFHOST_HTTP_CHALLENGE_PORT),
    'acmeHttpLocalPort',
    acmeHttpPublicPort,
  );
  // Follows the listen port unless set: a listen port of 8443 alone gives 8443 publicly, and
  // SELFHOST_PUBLIC_HTTPS_PORT '443' changes only the public side.
  const publicHttpsPort = normalizePortNumber(
    firstPresent(options.publicHttpsPort, env.SELFHOST_PUBLIC_HTTPS_PORT),
    'publicHttpsPort',
    fastifyListenPort,
  );
  // The fallback 0 can never be returned, because this branch runs only for a present value. An
  // explicit 0 is refused by the range check.
  const mediasoupWebRtcPort = present(options.mediasoupWebRtcPort)
    ? normalizePortNumber(options.mediasoupWebRtcPort, 'mediasoupWebRtcPort', 0)
    : resolveMediasoupWebRtcPort(env);
  const includeAcmeHttpRole = readSwitch(
    firstPresent(options.includeAcmeHttpRole, env.SELFHOST_INCLUDE_ACME_HTTP_ROLE),
    defaults.includeAcmeHttpRole,
  );
  const includeTransportPortRanges = readSwitch(
    firstPresent(options.includeTransportPortRanges, env.SELFHOST_INCLUDE_TRANSPORT_PORT_RANGES),
    defaults.includeTransportPortRanges,
  );
  // Both transport ports are checked even when the ranges are not included, so a bad value throws
  // either way.
  const mediasoupMinPort = normalizePortNumber(
    firstPresent(options.mediasoupMinPort, env.MEDIASOUP_MIN_PORT),
    'mediasoupMinPort',
    defaults.mediasoupMinPort,
  );
  const mediasoupMaxPort = normalizePortNumber(
    firstPresent(options.mediasoupMaxPort, env.MEDIASOUP_MAX_PORT),
    'mediasoupMaxPort',
    defaults.mediasoupMaxPort,
  );
  // Also catches a mix of sources: a minimum of 60000 with the default maximum of 59999 is
  // refused. Equal ports are allowed.
  if (mediasoupMinPort > mediasoupMaxPort) {
    throw new RangeError('mediasoupMinPort must be less than or equal to mediasoupMaxPort.');
  }
  return {
    fastifyListenPort,
    acmeHttpPublicPort,
    acmeHttpLocalPort,
    publicHttpsPort,
    mediasoupWebRtcPort,
    mediasoupWorkerCount,
    includeAcmeHttpRole,
    includeTransportPortRanges,
    mediasoupMinPort,
    mediasoupMaxPort,
  };
}

/**
 * Accepts any letter case and returns the lowercase form, so ids built from it have one spelling.
 * Anything but tcp or udp throws and names the role.
 */
function normalizeProtocol(protocol: string, roleId: string): SelfHostPortProtocol {
  const lowered = String(protocol).toLowerCase();
  if (lowered !== 'tcp' && lowered !== 'udp') {
    throw new TypeError(`Unsupported protocol "${protocol}" for role "${roleId}".`);
  }
  return lowered;
}

/**
 * The id is built from the public port, not the local one. Workers of one role have different
 * public ports, which keeps their ids distinct, and moving the public HTTPS port changes that
 * binding's id.
 */
function createBinding(
  roleId: string,
  protocol: string,
  localPort: number,
  publicPort: number,
  workerIndex: number | null,
  description: string,
): SelfHostPortBinding {
  const normalized = normalizeProtocol(protocol, roleId);
  return {
    id: `${roleId}:${normalized}:${publicPort}`,
    roleId,
    protocol: normalized,
    localPort,
    publicPort,
    workerIndex,
    description,
  };
}

/**
 * Gives each worker its own port, counting up from startPort, with the same number locally and
 * publicly.
 */
function createWorkerBindings(
  roleId: string,
  protocol: string,
  startPort: number,
  count: number,
  description: string,
): SelfHostPortBinding[] {
  // The last port in use, hence the minus 1: start 44444 with 3 workers ends at 44446.
  const endPort = startPort + count - 1;
  // A valid start port can still run over: 65534 with 3 workers ends at 65536. Checking first
  // means that no partial list is built.
  if (endPort > MAX_PORT) {
    throw new RangeError(
      `${roleId} requires ports ${startPort}-${endPort} for ${count} workers, which exceeds ${MAX_PORT}.`,
    );
  }
  // The index counts from 0 but the text from 1, so index 0 reads "(worker 1)". A single worker
  // gets a null index and the plain description.
  return Array.from({ length: count }, (_, index) =>
    createBinding(
      roleId,
      protocol,
      startPort + index,
      startPort + index,
      count > 1 ? index : null,
      count > 1 ? `${description} (worker ${index + 1})` : description,
    ),
  );
}

/**
 * What both role builders take. The protocol is plain text here and is narrowed by
 * normalizeProtocol when the role is made.
 */
interface RoleShape {
  readonly id: string;
  readonly label: string;
  readonly service: string;
  readonly protocol: string;
  readonly autoMapStrategy: string;
  readonly reachabilityStrategy: string;
  readonly notes?: readonly string[];
}

/**
 * Bindings and notes are copied, so later changes to the caller's arrays do not reach the role.
 * Missing notes become an empty array.
 */
function createSingleRole(
  shape: RoleShape,
  bindings: readonly SelfHostPortBinding[],
): SelfHostPortRole {
  return {
    id: shape.id,
    label: shape.label,
    service: shape.service,
    protocol: normalizeProtocol(shape.protocol, shape.id),
    required: true,
    kind: SELF_HOST_PORT_TARGET_KIND.SINGLE,
    autoMapStrategy: shape.autoMapStrategy,
    reachabilityStrategy: shape.reachabilityStrategy,
    bindings: [...bindings],
    notes: [...(shape.notes ?? [])],
  };
}

/**
 * Describes the whole span as one record instead of one binding per port; the default 50000 to
 * 59999 would otherwise need 10000 of them. Local and public ports are the same numbers.
 */
function createRangeRole(shape: RoleShape, startPort: number, endPort: number): SelfHostPortRole {
  const protocol = normalizeProtocol(shape.protocol, shape.id);
  return {
    id: shape.id,
    label: shape.label,
    service: shape.service,
    protocol,
    required: true,
    kind: SELF_HOST_PORT_TARGET_KIND.RANGE,
    autoMapStrategy: shape.autoMapStrategy,
    reachabilityStrategy: shape.reachabilityStrategy,
    range: {
      id: `${shape.id}:${protocol}:range`,
      roleId: shape.id,
      protocol,
      localStartPort: startPort,
      localEndPort: endPort,
      publicStartPort: startPort,
      publicEndPort: endPort,
    },
    notes: [...(shape.notes ?? [])],
  };
}

const STRATEGY = SELF_HOST_REACHABILITY_STRATEGY;
const AUTOMATIC = SELF_HOST_PORT_MAPPING_STRATEGY.AUTOMATIC;

/** The ordered port roles for the options and the environment at this moment. */
export function getRequiredSelfHostedPortRoles(
  options: SelfHostPortRoleOptions = {},
): SelfHostPortRole[] {
  // Bad port values throw here, before any role exists. Only the overflow of the worker ports
  // shows up later, when the WebRTC bindings are made.
  const o = normalizeSelfHostPortRoleOptions(options);
  const ids = SELF_HOST_PORT_ROLE_ID;
  // The order is fixed: HTTPS, ACME if included, WebRTC UDP then TCP, and last the UDP and TCP
  // transport ranges if included.
  const roles: SelfHostPortRole[] = [];
  const httpsShape = {
    id: ids.PUBLIC_HTTPS,
    label: 'Public HTTPS',
    service: 'https-server',
    protocol: 'tcp',
    autoMapStrategy: AUTOMATIC,
    reachabilityStrategy: STRATEGY.HTTPS_REQUEST,
  };
  roles.push(
    createSingleRole(httpsShape, [
      createBinding(ids.PUBLIC_HTTPS, 'tcp', o.fastifyListenPort, o.publicHttpsPort, null, 'HTTPS'),
    ]),
  );
  // When switched off the role is absent, so a lookup by its id gives undefined.
  if (o.includeAcmeHttpRole) {
    const shape = {
      id: ids.ACME_HTTP,
      label: 'ACME HTTP-01 validation',
      service: 'acme-challenge-listener',
      protocol: 'tcp',
      autoMapStrategy: AUTOMATIC,
      reachabilityStrategy: STRATEGY.HTTP_REQUEST,
    };
    roles.push(
      createSingleRole(shape, [
        createBinding(
          ids.ACME_HTTP,
          'tcp',
          o.acmeHttpLocalPort,
          o.acmeHttpPublicPort,
          null,
          'ACME HTTP-01',
        ),
      ]),
    );
  }
  // Both protocols use the same port numbers, which is possible because UDP and TCP ports are
  // separate. With 3 workers from 44444 this makes six bindings, three in each role.
  for (const [id, protocol] of [
    [ids.WEBRTC_UDP, 'udp'],
    [ids.WEBRTC_TCP, 'tcp'],
  ] as const) {
    const shape = {
      id,
      label: `WebRTC media (${protocol.toUpperCase()})`,
      service: 'sfu-webrtc-server',
      protocol,
      autoMapStrategy: AUTOMATIC,
      reachabilityStrategy: protocol === 'udp' ? STRATEGY.UDP_PROBE : STRATEGY.TCP_CONNECT,
    };
    const description = `WebRTC ${protocol.toUpperCase()}`;
    roles.push(
      createSingleRole(
        shape,
        createWorkerBindings(
          id,
          protocol,
          o.mediasoupWebRtcPort,
          o.mediasoupWorkerCount,
          description,
        ),
      ),
    );
  }
  // One range role per protocol, since a role holds a single protocol; both cover the same ports.
  if (o.includeTransportPortRanges) {
    for (const [id, protocol] of [
      [ids.TRANSPORT_UDP_RANGE, 'udp'],
      [ids.TRANSPORT_TCP_RANGE, 'tcp'],
    ] as const) {
      const shape = {
        id,
        label: `SFU transport ports (${protocol.toUpperCase()})`,
        service: 'sfu-transports',
        protocol,
        autoMapStrategy: SELF_HOST_PORT_MAPPING_STRATEGY.RANGE_WITH_SAMPLE_FALLBACK,
        reachabilityStrategy:
          protocol === 'udp' ? STRATEGY.UDP_RANGE_SAMPLE : STRATEGY.TCP_RANGE_SAMPLE,
        notes: ['Only the first and last port of the range are checked from outside.'],
      };
      roles.push(createRangeRole(shape, o.mediasoupMinPort, o.mediasoupMaxPort));
    }
  }
  return roles;
}

/**
 * Returns the first role with the id, or undefined when the list is null or the role was not
 * included. Empty entries in the list are passed over.
 */
export function getSelfHostedPortRole(
  portRoles: readonly SelfHostPortRole[] | null | undefined,
  roleId: string,
): SelfHostPortRole | undefined {
  return (portRoles ?? []).find((role) => role?.id === roleId);
}

/**
 * Shared by the two functions below, so bindings and ranges carry the same role properties.
 */
function roleFacts(role: SelfHostPortRole): RoleFacts {
  return {
    roleLabel: role.label,
    service: role.service,
    required: role.required,
    autoMapStrategy: role.autoMapStrategy,
    reachabilityStrategy: role.reachabilityStrategy,
  };
}

/**
 * Makes one entry per binding, in role order, so a WebRTC role with 3 workers gives three. A
 * missing argument counts as an empty list, but null does not, because the default applies only to
 * undefined.
 */
export function flattenSelfHostedPortBindings(
  portRoles: readonly (SelfHostPortRole | null | undefined)[] = [],
): FlattenedSelfHostPortBinding[] {
  const flattened: FlattenedSelfHostPortBinding[] = [];
  for (const role of portRoles) {
    // Empty entries and ranges are skipped without an error, so the full role list can be passed
    // in unfiltered.
    if (!role || role.kind === SELF_HOST_PORT_TARGET_KIND.RANGE || !Array.isArray(role.bindings)) {
      continue;
    }
    for (const binding of role.bindings) flattened.push({ ...binding, ...roleFacts(role) });
  }
  return flattened;
}

/**
 * The counterpart for ranges: single roles are skipped, so the same role list can go to both
 * functions and no role appears in both results.
 */
export function listSelfHostedPortRanges(
  portRoles: readonly (SelfHostPortRole | null | undefined)[] = [],
): ListedSelfHostPortRange[] {
  const listed: ListedSelfHostPortRange[] = [];
  for (const role of portRoles) {
    if (!role || role.kind !== SELF_HOST_PORT_TARGET_KIND.RANGE || !role.range) continue;
    // The notes get a new array each time, so changing a listed entry leaves the role as it was.
    listed.push({ ...role.range, ...roleFacts(role), notes: [...(role.notes ?? [])] });
  }
  return listed;
}
