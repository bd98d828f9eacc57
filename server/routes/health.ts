// `GET /health`: the one call a client makes before it asks for a socket ticket. It always
// carries the wire compatibility epoch, by which the client refuses an incompatible server; with
// identity publication switched on it also says which process, source and database answered.
import { execFileSync } from 'node:child_process';
import { hostname } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import {
  SERVER_WIRE_COMPATIBILITY_EPOCH,
  SERVER_WIRE_PROTOCOL_VERSION,
} from '../lib/socket/clientCompatibility.js';
import type { DatabaseRuntimeIdentity } from '../lib/storage/index.js';

export const HEALTH_PATH = '/health';
export const HEALTH_IDENTITY_VARIABLE = 'CORVELANT_SERVER_HEALTH_IDENTITY';

type Environment = Readonly<Record<string, string | undefined>>;

/** Whether the full identity record is published: unset means no, "1" yes, anything else fails. */
export function readHealthIdentityPublication(env: Environment): boolean {
  const value = env[HEALTH_IDENTITY_VARIABLE];
  if (value === undefined) return false;
  if (value === '1') return true;
  throw new Error(`${HEALTH_IDENTITY_VARIABLE} must be unset or 1`);
}

/** The source revision of the running code, or null when it cannot be read. */
export function readGitCommit(directory: string): string | null {
  try {
    const output = execFileSync('git', ['rev-parse', 'HEAD'], {
      cwd: directory,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5_000,
    });
    const commit = output.trim();
    return commit === '' ? null : commit;
  } catch {
    return null;
  }
}

const ROUTES_DIRECTORY = dirname(fileURLToPath(import.meta.url));
// Read at the first record that publishes it, not at start-up: the child process costs the start
// path its run time, and most servers never publish their identity.
let gitCommit: { readonly value: string | null } | null = null;

function runningGitCommit(): string | null {
  gitCommit ??= { value: readGitCommit(ROUTES_DIRECTORY) };
  return gitCommit.value;
}

/** Which process answers: host, process id and start time. */
export function worldIssuerIdentity(serverStartEpochMs: number): string {
  return `${hostname()}/${process.pid}/${serverStartEpochMs}`;
}

function optionalText(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

export interface HealthRouteDependencies {
  readonly env: () => Environment;
  readonly publishIdentity: boolean;
  readonly database: DatabaseRuntimeIdentity;
  readonly databaseInstanceId: string;
  readonly serverStartEpochMs: number;
  /** The SFU workers that are not closed. */
  readonly openSfuWorkerCount: () => number;
  readonly sfuWorkerLogLevel: string;
  readonly gitCommit?: string | null;
}

/** The body of `GET /health`: the epoch alone, or the full identity record when published. */
export type ServerHealthDTO =
  | { readonly status: 'ok'; readonly wireCompatibilityEpoch: number }
  | {
      readonly status: 'ok';
      readonly wireProtocolVersion: number;
      readonly wireCompatibilityEpoch: number;
      readonly timestamp: string;
      readonly gitCommit: string | null;
      readonly serverPid: number;
      readonly serverStartEpochMs: number;
      readonly databaseType: DatabaseRuntimeIdentity['type'];
      readonly databaseName: DatabaseRuntimeIdentity['name'];
      readonly databaseInstanceId: string;
      readonly worldIssuer: string;
      readonly mediasoupWorkerCount: number;
      readonly sourceHash: string | null;
      readonly healthOrigin: string | null;
      readonly clientOrigin: string | null;
      readonly disableServerMediaStats: boolean;
      readonly debugNamespace: string;
      readonly mediasoupWorkerLogLevel: string;
    };

export function buildHealthRecord(deps: HealthRouteDependencies): ServerHealthDTO {
  if (!deps.publishIdentity) {
    return { status: 'ok', wireCompatibilityEpoch: SERVER_WIRE_COMPATIBILITY_EPOCH };
  }
  const env = deps.env();
  return {
    status: 'ok',
    wireProtocolVersion: SERVER_WIRE_PROTOCOL_VERSION,
    wireCompatibilityEpoch: SERVER_WIRE_COMPATIBILITY_EPOCH,
    timestamp: new Date().toISOString(),
    gitCommit: deps.gitCommit === undefined ? runningGitCommit() : deps.gitCommit,
    serverPid: process.pid,
    serverStartEpochMs: deps.serverStartEpochMs,
    databaseType: deps.database.type,
    databaseName: deps.database.name,
    databaseInstanceId: deps.databaseInstanceId,
    worldIssuer: worldIssuerIdentity(deps.serverStartEpochMs),
    mediasoupWorkerCount: deps.openSfuWorkerCount(),
    sourceHash: optionalText(env.CORVELANT_SERVER_SOURCE_HASH),
    healthOrigin: optionalText(env.CORVELANT_SERVER_HEALTH_ORIGIN),
    clientOrigin: optionalText(env.CORVELANT_SERVER_CLIENT_ORIGIN),
    disableServerMediaStats: env.DISABLE_SERVER_MEDIA_STATS === '1',
    debugNamespace: (env.DEBUG ?? '').trim(),
    mediasoupWorkerLogLevel: deps.sfuWorkerLogLevel,
  };
}

export function buildHealthRoute(deps: HealthRouteDependencies) {
  return async function healthRoute(app: FastifyInstance): Promise<void> {
    app.get(HEALTH_PATH, async () => buildHealthRecord(deps));
  };
}
