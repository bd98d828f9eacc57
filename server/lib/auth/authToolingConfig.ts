// A standalone configuration of the authentication framework for the framework's own
// command-line tooling (schema generation and similar); the running server never uses it. It
// opens its own connection from the environment on first use and is cached after that.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { AUTH_FAULT_CODES } from './common/authErrorCodes.js';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { betterAuth } from 'better-auth';
import type { BetterAuthOptions } from 'better-auth';
import { bearer } from 'better-auth/plugins/bearer';
import { twoFactor } from 'better-auth/plugins/two-factor';
import pg from 'pg';
import { readServerAuthSecret } from '../runtimeConfig/index.js';
import { ensureEnvironmentLoaded, resolveSqlitePath } from '../storage/index.js';
import { AUTH_BASE_PATH, AUTH_SESSION_EXPIRES_IN_SECONDS } from './common/authHttpSurface.js';

type Environment = Readonly<Record<string, string | undefined>>;

function toolingDatabase(env: Environment): BetterAuthOptions['database'] {
  // Uses || after trimming so that a blank value also selects the default: '  ' becomes '' and
  // then 'postgres', while ' SQLite ' becomes 'sqlite'.
  const type = (env.DB_TYPE ?? '').trim().toLowerCase() || 'postgres';
  if (type === 'sqlite') {
    const file = resolveSqlitePath(env.SQLITE_PATH);
    // SQLite creates a missing database file but not its parent directories. An in-memory database
    // has no path to prepare.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    return new Database(file);
  }
  if (type !== 'postgres')
    throw createFault(
      AUTH_FAULT_CODES.AUTH_TOOLING_DATABASE_INVALID,
      'DB_TYPE must be postgres or sqlite',
    );
  const connectionString = (env.DATABASE_URL ?? '').trim();
  if (connectionString === '') {
    throw createFault(
      AUTH_FAULT_CODES.AUTH_TOOLING_DATABASE_INVALID,
      'DATABASE_URL not configured. Set DATABASE_URL for PostgreSQL, or set DB_TYPE=sqlite for SQLite.',
    );
  }
  // The pool connects when a query first needs it, so an unreachable server does not fail here.
  return new pg.Pool({ connectionString });
}

export function createAuthToolingOptions(env: Environment): BetterAuthOptions {
  // Runs before the secret is read, so a bad database setting is reported first; with SQLite the
  // file is already open by then.
  const database = toolingDatabase(env);
  const production = env.NODE_ENV === 'production';
  const domain = (env.DOMAIN ?? '').trim().replace(/^https:\/\//, '');
  return {
    database,
    secret: readServerAuthSecret(env),
    baseURL: env.BETTER_AUTH_URL,
    basePath: AUTH_BASE_PATH,
    emailAndPassword: { enabled: true },
    plugins: [twoFactor(), bearer()],
    advanced: {
      defaultCookieAttributes: {
        httpOnly: true,
        sameSite: 'lax',
        secure: production,
        maxAge: AUTH_SESSION_EXPIRES_IN_SECONDS,
        ...(production && domain !== '' ? { domain } : {}),
      },
    },
    telemetry: { enabled: false },
  };
}

/**
 * Stays null when building throws, so the next access tries again.
 */
let cached: ReturnType<typeof betterAuth> | null = null;

function toolingInstance(): ReturnType<typeof betterAuth> {
  if (cached === null) {
    // Must come before process.env is read below, or the options could miss settings it loads.
    ensureEnvironmentLoaded();
    cached = betterAuth(createAuthToolingOptions(process.env));
  }
  return cached;
}

/** Built on first use, so importing this module opens nothing. */
export const auth = new Proxy({} as ReturnType<typeof betterAuth>, {
  // Only property reads are forwarded; other operations act on the empty target. Leaving out the
  // receiver makes getters run against the real instance, not the proxy.
  get: (_target, property) => Reflect.get(toolingInstance(), property),
});

export default auth;
