// The plain HTTP listener that must run while an ACME authority validates HTTP-01 challenges,
// normally on port 80. It answers a challenge with the key authorization left for its token
// (the challenge store's file, else the file certbot placed under its webroot) and the
// reachability probe path. Every acquisition records its status in the port state.
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { DEFAULT_ACME_CHALLENGE_PROBE_PATH } from './reachabilityVerification.js';
import {
  getBootstrapState,
  resolveTlsChallengeType,
  updatePortState,
} from './selfHostAutomationState.js';
import { getSelfHostedRuntimePaths, normalizePlatform } from './selfHostedRuntimePaths.js';
import type { SelfHostedRuntimePaths, SelfHostedPathOptions } from './selfHostedRuntimePaths.js';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

type Environment = Record<string, string | undefined>;

const CHALLENGE_PREFIX = '/.well-known/acme-challenge/';
/** Tried in order after the configured port when that one cannot be bound. */
export const ACME_HTTP_FALLBACK_PORTS = Object.freeze([8080, 18080]);

/** The directory certbot's webroot mode writes its challenge files under. */
export function acmeWebrootPath(runtimePaths: Pick<SelfHostedRuntimePaths, 'acmeDir'>): string {
  return runtimePaths.acmeDir;
}

export type ListenAcmeHttpServer = (input: {
  env: Environment;
  platform: string;
  port: number;
  host: string;
}) => Promise<{ server: Server; address: AddressInfo }>;

export const listenSelfHostedAcmeHttpServer: ListenAcmeHttpServer = async ({
  env,
  platform,
  port,
  host,
}) => {
  const runtimePaths = getSelfHostedRuntimePaths({ env, platform });
  // Loaded when a challenge listener runs: an ES import of Node's HTTP module loads its fetch
  // implementation too, which a start without certificate automation never needs.
  const { createServer } = await import('node:http');
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://challenge.invalid').pathname;
    if (path === DEFAULT_ACME_CHALLENGE_PROBE_PATH) {
      response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    if (request.method !== 'GET' || !path.startsWith(CHALLENGE_PREFIX)) {
      response.writeHead(404).end();
      return;
    }
    let token: string;
    try {
      token = normalizeAcmeChallengeToken(path.slice(CHALLENGE_PREFIX.length));
    } catch {
      response.writeHead(404).end();
      return;
    }
    const candidates = [
      async () => readAcmeChallengeToken(token, { env, platform }),
      async () =>
        readFile(
          join(acmeWebrootPath(runtimePaths), '.well-known', 'acme-challenge', token),
          'utf8',
        ),
    ];
    void (async () => {
      for (const read of candidates) {
        try {
          const body = await read();
          response.writeHead(200, { 'content-type': 'text/plain' }).end(body);
          return;
        } catch {
          // the next place
        }
      }
      response.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { server, address: server.address() as AddressInfo };
};

function configuredPort(env: Environment): number {
  const port = Number((env.SELFHOST_HTTP_CHALLENGE_PORT ?? '').trim());
  return Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : 80;
}

export type AcmeChallengeAcquisition =
  | { ok: true; skipped: true; reason: 'challenge-type-does-not-require-http' }
  | { ok: false; skipped: false; error: string }
  | { ok: true; skipped: false; server: Server; address: AddressInfo };

export async function acquireAcmeChallengeListener(options: {
  env: Environment;
  runtimePaths: SelfHostedRuntimePaths;
  platform?: string;
  listenSelfHostedAcmeHttpServer?: ListenAcmeHttpServer;
}): Promise<AcmeChallengeAcquisition> {
  const { env, runtimePaths } = options;
  const platform = normalizePlatform(options.platform);
  const bootstrap = getBootstrapState(runtimePaths);
  const record = (httpChallengeServer: Record<string, unknown>) =>
    updatePortState(runtimePaths, bootstrap, env, {
      httpChallengeServer: { ...httpChallengeServer, updatedAt: new Date().toISOString() },
    });
  const port = configuredPort(env);
  const host = (env.SELFHOST_HTTP_LISTEN_IP ?? '').trim() || '0.0.0.0';
  if (resolveTlsChallengeType(bootstrap, env) !== 'http-01') {
    record({
      status: 'not-required',
      host: null,
      port: null,
      configuredPort: null,
      fallbackApplied: false,
      error: null,
    });
    return { ok: true, skipped: true, reason: 'challenge-type-does-not-require-http' };
  }
  const listen = options.listenSelfHostedAcmeHttpServer ?? listenSelfHostedAcmeHttpServer;
  let lastFailure: unknown = null;
  for (const candidate of [...new Set([port, ...ACME_HTTP_FALLBACK_PORTS])]) {
    let started: { server: Server; address: AddressInfo };
    try {
      started = await listen({ env, platform, port: candidate, host });
    } catch (error) {
      lastFailure = error;
      continue;
    }
    const bound = started.address?.port ?? candidate;
    env.SELFHOST_HTTP_CHALLENGE_PORT = String(bound);
    try {
      record({
        status: 'listening',
        host,
        port: bound,
        configuredPort: port,
        fallbackApplied: bound !== port,
        error: null,
      });
    } catch (persistence) {
      try {
        await releaseAcmeChallengeListener(started.server, { rethrow: true });
      } catch (closing) {
        throw new AggregateError(
          [persistence, closing],
          'ACME challenge listener state persistence and cleanup failed',
        );
      }
      throw persistence;
    }
    return { ok: true, skipped: false, server: started.server, address: started.address };
  }
  const error =
    (lastFailure as Error | null)?.message ?? 'Failed to start the ACME HTTP challenge server.';
  record({ status: 'failed', host, port, configuredPort: port, fallbackApplied: false, error });
  return { ok: false, skipped: false, error };
}

/** Closes the listener; finishes when it is closed, whether or not the close reported an error. */
export function releaseAcmeChallengeListener(
  server: Server | null | undefined,
  options: { rethrow?: boolean } = {},
): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve, reject) => {
    server.close((error) => (error && options.rethrow ? reject(error) : resolve()));
    server.closeAllConnections?.();
  });
}

// One file per ACME HTTP-01 challenge token in the self-host configuration directory. A token is
// base64url only, so it can never name a path outside that directory.
const TOKEN = /^[A-Za-z0-9_-]+$/;

export function normalizeAcmeChallengeToken(token: unknown): string {
  const text = String(token ?? '').trim();
  if (!TOKEN.test(text)) throw new TypeError('ACME challenge token must be non-empty base64url.');
  return text;
}

export function getAcmeChallengeFilePath(
  token: unknown,
  options: SelfHostedPathOptions = {},
): string {
  return join(
    getSelfHostedRuntimePaths(options).acmeChallengesDir,
    normalizeAcmeChallengeToken(token),
  );
}

export function writeAcmeChallengeToken(
  token: unknown,
  content: unknown,
  options: SelfHostedPathOptions = {},
): string {
  const path = getAcmeChallengeFilePath(token, options);
  mkdirSync(getSelfHostedRuntimePaths(options).acmeChallengesDir, { recursive: true });
  writeFileSync(path, String(content ?? ''), 'utf8');
  return path;
}

export function readAcmeChallengeToken(
  token: unknown,
  options: SelfHostedPathOptions = {},
): string {
  return readFileSync(getAcmeChallengeFilePath(token, options), 'utf8');
}

export function removeAcmeChallengeToken(
  token: unknown,
  options: SelfHostedPathOptions = {},
): void {
  rmSync(getAcmeChallengeFilePath(token, options), { force: true });
}
