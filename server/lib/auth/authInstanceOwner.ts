// Owns the current authentication instance. Builds run strictly one after another on one chain
// (a failed build never blocks the next); a non-forced build reuses the current instance, a
// forced one always builds. The stable handle forwards every operation to the instance built
// most recently, building on first use, and runs each in a fresh sign-in context.
import type { AuthInstance, BuiltAuthInstance } from './authInstanceBuilder.js';
import { currentSignInContext, runWithSignInContext } from './hookContext/signInContext.js';
import type { SocialProviderMetadata } from './social/runtimeSocialConfig.js';
import { SERVER_STORAGE_FULL_MESSAGE, SOCKET_ERROR_CODES } from '../socket/socketErrors.js';
import {
  DATABASE_UNAVAILABLE_CODE,
  DATABASE_UNAVAILABLE_RETRY_AFTER_SECONDS,
  DATABASE_UNAVAILABLE_TEXT,
} from '../utilities/databaseUnavailable.js';
import { Logger } from '../utilities/logger.js';

/** Insufficient Storage: what the server answers any write that met full storage with. */
const STORAGE_FULL_STATUS = 507;

const INTERNAL_ERROR_STATUS = 500;
const UNAVAILABLE_STATUS = 503;

const logger = new Logger('auth');

/**
 * An internal error the framework answered as its own refusal (it hands the server every other
 * failure as thrown) is a fault all the same: one line with the framework's code. Its other
 * server errors are the server's own answers (a code that could not be mailed is 503).
 */
async function logFrameworkFailure(request: Request, response: Response): Promise<void> {
  const body: unknown = await response
    .clone()
    .json()
    .catch(() => null);
  const code = (body as { code?: unknown } | null)?.code;
  // Some of the framework's paths carry a token, so the line names only the method.
  logger.error(`Sign-in request failed: ${request.method} -> ${response.status}`, {
    code: typeof code === 'string' ? code : null,
  });
}

export interface AuthHandle {
  /** The framework's answer; rejects with a failure that is not one of its own refusals. */
  handler(request: Request): Promise<Response>;
  readonly api: AuthInstance['api'];
  /** The signing secret of the instance built most recently; null before the first build. */
  currentSecret(): string | null;
}

export interface AuthInstanceOwner {
  queueAuthBuild(options?: { readonly force?: boolean }): Promise<AuthInstance>;
  setupAuth(): Promise<AuthInstance>;
  rebuildAuth(): Promise<AuthInstance>;
  getAuth(): AuthHandle;
  getConfiguredSocialProviderMetadata(): readonly SocialProviderMetadata[];
  isSocialProvidersRuntimeEnabled(): boolean;
}

export function createAuthInstanceOwner(deps: {
  readonly build: () => Promise<BuiltAuthInstance>;
}): AuthInstanceOwner {
  if (typeof deps?.build !== 'function') {
    throw new TypeError('createAuthInstanceOwner requires build');
  }
  let current: BuiltAuthInstance | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  function queueAuthBuild(options: { readonly force?: boolean } = {}): Promise<AuthInstance> {
    const force = options.force === true;
    const next = chain.then(async () => {
      if (!force && current !== null) return current.instance;
      const built = await deps.build();
      current = built;
      return built.instance;
    });
    chain = next.catch(() => undefined);
    return next;
  }

  const setupAuth = () => queueAuthBuild();
  const rebuildAuth = () => queueAuthBuild({ force: true });

  const api = new Proxy({} as AuthInstance['api'], {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      return async (input?: unknown) => {
        const instance = current?.instance ?? (await setupAuth());
        const operation = instance.api[name];
        if (typeof operation !== 'function') throw new TypeError(`auth api has no ${name}`);
        return runWithSignInContext(() => operation(input));
      };
    },
  });

  const handle: AuthHandle = Object.freeze({
    async handler(request: Request) {
      const instance = current?.instance ?? (await setupAuth());
      return runWithSignInContext(async () => {
        const response = await instance.handler(request);
        if (response.ok) return response;
        const context = currentSignInContext();
        // A failure of a request that found the database unreachable is that condition, to try
        // again (its line was written as a warning), whatever generic refusal the framework made
        // of it; the server's own 503 of it keeps its text. Either says when to try again.
        if (context.databaseUnavailable) {
          const retryAfter = String(DATABASE_UNAVAILABLE_RETRY_AFTER_SECONDS);
          if (response.status !== UNAVAILABLE_STATUS) {
            return Response.json(
              { code: DATABASE_UNAVAILABLE_CODE, message: DATABASE_UNAVAILABLE_TEXT },
              { status: UNAVAILABLE_STATUS, headers: { 'retry-after': retryAfter } },
            );
          }
          const answered = new Response(response.body, response);
          answered.headers.set('retry-after', retryAfter);
          return answered;
        }
        // A refusal that met full storage says so, whatever the framework answered for it.
        if (!context.storageExhausted) {
          if (response.status === INTERNAL_ERROR_STATUS)
            await logFrameworkFailure(request, response);
          return response;
        }
        return Response.json(
          { code: SOCKET_ERROR_CODES.SERVER_STORAGE_FULL, message: SERVER_STORAGE_FULL_MESSAGE },
          { status: STORAGE_FULL_STATUS },
        );
      });
    },
    api,
    currentSecret: () => current?.secret ?? null,
  });

  return Object.freeze({
    queueAuthBuild,
    setupAuth,
    rebuildAuth,
    getAuth: () => handle,
    getConfiguredSocialProviderMetadata: () => current?.socialProviderMetadata ?? [],
    isSocialProvidersRuntimeEnabled: () => current?.socialProvidersRuntimeEnabled ?? false,
  });
}
