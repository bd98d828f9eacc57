// The server's static settings: one record built once per process from the environment, after
// the server's `.env` has been loaded into it. Settings that change while the server runs live in
// the runtime configuration instead.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import {
  createCodedError,
  ensureEnvironmentLoaded,
  resolveServerPath,
} from '../lib/storage/index.js';
import { SFU_MEDIA_CODECS } from './sfuMediaCodecs.js';
import type { SfuMediaCodec } from './sfuMediaCodecs.js';
import { resolveMediasoupWebRtcPort, resolveMediasoupWorkerCount } from './sfuPortPlan.js';
import {
  assertSfuWebRtcPortPlan,
  readSfuAddresses,
  readSfuRtcPortRange,
  readSfuWebRtcFreePorts,
  readSfuWorkerBin,
} from './sfuSettings.js';
import { leadingWholeNumber, presentText } from './settingValues.js';
import type { Environment } from './settingValues.js';
import { SERVER_DEFAULT_LISTEN_PORT } from '../../shared/serverListenPortContract.js';
import { deepFreeze } from '../../shared/deepFreeze.js';

export const DEFAULT_DOMAIN = 'localhost';
export const DEFAULT_LISTEN_PORT = SERVER_DEFAULT_LISTEN_PORT;
export const DEFAULT_LISTEN_IP = '0.0.0.0';
export const HTTP_LISTEN_IP_INVALID = 'HTTP_LISTEN_IP_INVALID';
export const DEFAULT_CERT_FULLCHAIN_PATH = 'certs/cert.pem';
export const DEFAULT_CERT_PRIVKEY_PATH = 'certs/privkey.pem';
export const SFU_WORKER_LOG_LEVEL = 'warn';

const SFU_WORKER_LOG_TAGS = Object.freeze(['info', 'ice', 'dtls', 'rtp', 'srtp', 'rtcp'] as const);
const INITIAL_OUTGOING_BITRATE = 1_000_000;
const TRANSPORT_PROTOCOLS = Object.freeze(['udp', 'tcp'] as const);

export type SfuTransportProtocol = (typeof TRANSPORT_PROTOCOLS)[number];
export type SfuWorkerLogTag = (typeof SFU_WORKER_LOG_TAGS)[number];

export interface SfuListenInfo {
  readonly protocol: SfuTransportProtocol;
  readonly ip: string;
  readonly announcedAddress?: string;
}

export interface ServerConfig {
  readonly domain: string;
  readonly https: {
    readonly listenIp: string;
    readonly listenPort: number;
    readonly certFullchainPath: string;
    readonly certPrivkeyPath: string;
  };
  readonly mediasoup: {
    readonly numWorkers: number;
    /** The base WebRTC server port: worker i listens on this port plus i. */
    readonly webRtcPort: number;
    /** Each WebRTC server takes a free port of the RTC range instead of its planned one. */
    readonly webRtcFreePorts: boolean;
    readonly listenIp: string;
    readonly announcedIp: string | null;
    /** The configured worker executable; used only when its build receipt attests it. */
    readonly workerBin: string | null;
    readonly workerSettings: {
      readonly logLevel: typeof SFU_WORKER_LOG_LEVEL;
      readonly logTags: readonly SfuWorkerLogTag[];
      readonly rtcMinPort: number;
      readonly rtcMaxPort: number;
    };
    readonly routerOptions: { readonly mediaCodecs: readonly SfuMediaCodec[] };
    /** Every worker's WebRTC server listens here on both protocols, on its own planned port. */
    readonly webRtcServerOptions: { readonly listenInfos: readonly SfuListenInfo[] };
    /** Defaults of every WebRTC transport; a TCP-only transport keeps the "tcp" entries. */
    readonly webRtcTransportOptions: {
      readonly listenInfos: readonly SfuListenInfo[];
      readonly initialAvailableOutgoingBitrate: number;
    };
  };
}

export interface ServerConfigOptions {
  /** Logical processors of the machine; decides the default SFU worker count. */
  readonly cpuCount?: number;
}

/** `FASTIFY_LISTEN_PORT`'s leading whole number; none, or 0, gives the default port. */
export function resolveListenPort(env: Environment): number {
  const port = leadingWholeNumber(env.FASTIFY_LISTEN_PORT);
  return port === null || port === 0 ? DEFAULT_LISTEN_PORT : port;
}

/**
 * `FASTIFY_LISTEN_IP`: the address the HTTP listener binds (every interface by default); an IP
 * address, so that a name that resolves to several addresses never decides what is exposed.
 */
export function resolveListenIp(env: Environment): string {
  const ip = presentText(env.FASTIFY_LISTEN_IP) ?? DEFAULT_LISTEN_IP;
  if (isIP(ip) === 0) {
    throw createCodedError(
      HTTP_LISTEN_IP_INVALID,
      'FASTIFY_LISTEN_IP must be an IPv4 or IPv6 address',
      { fields: { setting: 'FASTIFY_LISTEN_IP' } },
    );
  }
  return ip;
}

function listenInfos(ip: string, announcedIp: string | null): SfuListenInfo[] {
  return TRANSPORT_PROTOCOLS.map((protocol) =>
    Object.freeze({
      protocol,
      ip,
      ...(announcedIp === null ? {} : { announcedAddress: announcedIp }),
    }),
  );
}

export function buildServerConfig(
  env: Environment,
  options: ServerConfigOptions = {},
): ServerConfig {
  const { listenIp: sfuListenIp, announcedIp } = readSfuAddresses(env);
  const numWorkers = resolveMediasoupWorkerCount(env, options.cpuCount ?? availableParallelism());
  const webRtcPort = resolveMediasoupWebRtcPort(env);
  const webRtcFreePorts = readSfuWebRtcFreePorts(env);
  if (!webRtcFreePorts) assertSfuWebRtcPortPlan(webRtcPort, numWorkers);
  const rtcPorts = readSfuRtcPortRange(env);
  return deepFreeze({
    domain: presentText(env.DOMAIN) ?? DEFAULT_DOMAIN,
    https: {
      listenIp: resolveListenIp(env),
      listenPort: resolveListenPort(env),
      certFullchainPath: resolveServerPath(
        presentText(env.HTTPS_CERT_FULLCHAIN) ?? DEFAULT_CERT_FULLCHAIN_PATH,
      ),
      certPrivkeyPath: resolveServerPath(
        presentText(env.HTTPS_CERT_PRIVKEY) ?? DEFAULT_CERT_PRIVKEY_PATH,
      ),
    },
    mediasoup: {
      numWorkers,
      webRtcPort,
      webRtcFreePorts,
      listenIp: sfuListenIp,
      announcedIp,
      workerBin: readSfuWorkerBin(env),
      workerSettings: {
        logLevel: SFU_WORKER_LOG_LEVEL,
        logTags: [...SFU_WORKER_LOG_TAGS],
        ...rtcPorts,
      },
      routerOptions: { mediaCodecs: SFU_MEDIA_CODECS },
      webRtcServerOptions: { listenInfos: listenInfos(sfuListenIp, announcedIp) },
      webRtcTransportOptions: {
        listenInfos: listenInfos(sfuListenIp, announcedIp),
        initialAvailableOutgoingBitrate: INITIAL_OUTGOING_BITRATE,
      },
    },
  });
}

export interface ServerConfigSourceDependencies {
  /** Loads the `.env` file into `env`; runs before the first variable is read. */
  readonly loadEnvironment: () => unknown;
  readonly env: Environment;
  readonly cpuCount?: number;
}

/** Builds the record on first use and hands the same record to every later reader. */
export function createServerConfigSource(deps: ServerConfigSourceDependencies): () => ServerConfig {
  if (typeof deps?.loadEnvironment !== 'function') {
    throw new TypeError('createServerConfigSource requires loadEnvironment');
  }
  if (typeof deps.env !== 'object' || deps.env === null) {
    throw new TypeError('createServerConfigSource requires env');
  }
  let built: ServerConfig | null = null;
  return () => {
    if (built === null) {
      deps.loadEnvironment();
      built = buildServerConfig(deps.env, { cpuCount: deps.cpuCount });
    }
    return built;
  };
}

const processConfig = createServerConfigSource({
  loadEnvironment: () => ensureEnvironmentLoaded(),
  env: process.env,
});

/**
 * The process's configuration record. It is built when first read, so importing this module
 * loads nothing; a record that cannot be built fails that first read.
 */
export const config: ServerConfig = new Proxy({} as ServerConfig, {
  get: (_target, name) => Reflect.get(processConfig(), name),
  has: (_target, name) => Reflect.has(processConfig(), name),
  ownKeys: () => Reflect.ownKeys(processConfig()),
  getOwnPropertyDescriptor: (_target, name) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(processConfig(), name);
    return descriptor === undefined ? undefined : { ...descriptor, configurable: true };
  },
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
});
