// The configuration of the running authentication instance: fixed base path and session
// policy, e-mail and password sign-in, two-factor (authenticator codes, mailed codes, backup
// codes, trusted devices) and bearer tokens, social providers from the runtime configuration,
// the server's own hooks and mail callbacks, and the hand-off of desktop social sign-ins.
import { betterAuth } from 'better-auth';
import type { BetterAuthOptions } from 'better-auth';
import { hashPassword, verifyPassword } from 'better-auth/crypto';
import { bearer } from 'better-auth/plugins/bearer';
import { twoFactor } from 'better-auth/plugins/two-factor';
import type { AuthFrameworkDatabase } from '../storage/index.js';
import {
  CANONICAL_CLIENT_IP_HEADER,
  AUTH_BASE_PATH,
  AUTH_SESSION_EXPIRES_IN_SECONDS,
  AUTH_SESSION_UPDATE_AGE_SECONDS,
} from './common/authHttpSurface.js';
import { createAuthFrameworkLogger } from './common/authLogging.js';
import { createPasswordHashing, passwordHashConcurrency } from './common/passwordHashing.js';
import type { AuthLogSink } from './common/authLogging.js';
import type { SignInHookDependencies } from './hooks/signInHookDependencies.js';
import { createSignInHooks } from './hooks/signInHooks.js';
import { currentSignInContext } from './hookContext/signInContext.js';
import { isDatabaseUnavailableError } from '../utilities/databaseUnavailable.js';
import { isStorageExhausted } from '../utilities/storageExhaustion.js';
import { storageFullLog } from '../utilities/storageFullLog.js';
import { Logger } from '../utilities/logger.js';
import type { SignInMailer } from './mail/signInMail.js';
import { buildSocialProviders, getRuntimeSocialConfig } from './social/runtimeSocialConfig.js';
import type {
  SocialProviderMetadata,
  SocialProviderOptions,
} from './social/runtimeSocialConfig.js';
import { createDesktopSocialOAuthPlugin } from './social/desktopSocialOAuthPlugin.js';
import {
  TWO_FACTOR_OTP_PERIOD_MINUTES,
  TWO_FACTOR_PENDING_MAX_AGE_SECONDS,
  readTrustDeviceMaxAgeSec,
} from './twoFactor/twoFactorSettings.js';

export const AUTH_APP_NAME = 'Corvelant';
export const MIN_PASSWORD_LENGTH = 8;

export interface AuthInstance {
  handler(request: Request): Promise<Response>;
  readonly api: Record<string, (input?: unknown) => Promise<unknown>>;
}

export interface BuiltAuthInstance {
  readonly instance: AuthInstance;
  /** The secret the instance signs its session tokens with. */
  readonly secret: string;
  readonly socialProviderMetadata: readonly SocialProviderMetadata[];
  readonly socialProvidersRuntimeEnabled: boolean;
}

export type AuthBuildDependencies = Omit<SignInHookDependencies, 'emailVerificationRequired'> & {
  /** The authentication secret; refuses a missing or insecure one. */
  readonly requireSecureAuthSecret: () => string;
  /** The framework's database (a dialect over the shared connection). */
  readonly getAuthFrameworkDatabase: () => Promise<AuthFrameworkDatabase>;
  /** The origin under which users reach the server; links and trusted origins build on it. */
  readonly getCanonicalServerOrigin: () => string;
  readonly mailer: SignInMailer;
  /** Where the framework's log lines go; the console by default. */
  readonly frameworkLogSink?: AuthLogSink;
  /** Options added to each configured social provider beside its credentials. */
  readonly socialProviderOptions?: SocialProviderOptions;
};

/** The flag read when the instance is built: a switch of it needs a rebuild to take effect. */
export const EMAIL_VERIFICATION_FEATURE = 'require_email_verification';

const storageLogger = new Logger('auth');
// One for the process, whatever instances are built: they share the runtime's one worker pool.
const PASSWORD_HASHING = createPasswordHashing({
  hashPassword,
  verifyPassword,
  concurrency: passwordHashConcurrency(process.env),
});

/**
 * The framework reports a failed account write only in its log, answering the request with its
 * own generic refusal: a failure of full storage is noted on the request, whose answer then says
 * so, and goes to the server's one log of that condition instead of a line of its own. A database
 * that could not be reached is noted the same way (its line stays, as a warning).
 */
function noteStorageExhaustion(logger: ReturnType<typeof createAuthFrameworkLogger>) {
  return {
    ...logger,
    log: (level: string, message: unknown, ...args: unknown[]) => {
      const exhausted = args.find(isStorageExhausted) as { message?: unknown } | undefined;
      if (exhausted === undefined) {
        if (args.some((arg) => isDatabaseUnavailableError(arg))) {
          currentSignInContext().databaseUnavailable = true;
        }
        logger.log(level, message, ...args);
        return;
      }
      currentSignInContext().storageExhausted = true;
      storageFullLog.record(storageLogger, { route: 'authentication', error: exhausted.message });
    },
  };
}

export async function buildAuthInstance(deps: AuthBuildDependencies): Promise<BuiltAuthInstance> {
  const secret = deps.requireSecureAuthSecret();
  const origin = new URL(deps.getCanonicalServerOrigin()).origin;
  const [database, runtimeValues, emailVerificationRequired] = await Promise.all([
    deps.getAuthFrameworkDatabase(),
    deps.readRuntimeValues(),
    deps.getAppFeature(EMAIL_VERIFICATION_FEATURE),
  ]);
  const social = buildSocialProviders(
    getRuntimeSocialConfig(runtimeValues),
    deps.socialProviderOptions,
  );
  const hooks = createSignInHooks({ ...deps, emailVerificationRequired });
  const options = {
    appName: AUTH_APP_NAME,
    baseURL: origin,
    basePath: AUTH_BASE_PATH,
    secret,
    database: { dialect: database.dialect, type: database.type, transaction: false },
    trustedOrigins: [origin],
    emailAndPassword: {
      enabled: true,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      password: PASSWORD_HASHING,
      requireEmailVerification: emailVerificationRequired,
      sendResetPassword: hooks.sendResetPassword,
      onPasswordReset: hooks.onPasswordReset,
    },
    // The sign-up's own step mails the verification link (and refuses the sign-up when it
    // cannot), so the framework's background send stays off.
    emailVerification: {
      sendVerificationEmail: hooks.sendVerificationEmail,
      sendOnSignUp: false,
    },
    session: {
      expiresIn: AUTH_SESSION_EXPIRES_IN_SECONDS,
      updateAge: AUTH_SESSION_UPDATE_AGE_SECONDS,
    },
    socialProviders: social.socialProviders,
    plugins: [
      twoFactor({
        issuer: AUTH_APP_NAME,
        twoFactorCookieMaxAge: TWO_FACTOR_PENDING_MAX_AGE_SECONDS,
        trustDeviceMaxAge: readTrustDeviceMaxAgeSec(runtimeValues),
        otpOptions: { period: TWO_FACTOR_OTP_PERIOD_MINUTES, sendOTP: hooks.sendTwoFactorOtp },
      }),
      hooks.plugin,
      createDesktopSocialOAuthPlugin({
        shapeAuthenticatedUser: deps.accounts.shapeAuthenticatedUser,
        log: deps.log,
      }),
      bearer(),
    ],
    databaseHooks: hooks.databaseHooks,
    logger: noteStorageExhaustion(createAuthFrameworkLogger(deps.frameworkLogSink)),
    // A failure that is not one of the framework's own refusals leaves the instance's handler as
    // it was thrown: the framework would write it to the console with its stack and answer a bare
    // 500, where the server's answer to a failed request tells full storage (507) and an
    // unavailable database (503) from a fault, and logs each the way its condition needs.
    onAPIError: { throw: true },
    advanced: {
      // The framework skips its origin check under a test runner unless told otherwise.
      disableOriginCheck: false,
      ipAddress: { ipAddressHeaders: [CANONICAL_CLIENT_IP_HEADER] },
    },
    telemetry: { enabled: false },
  } satisfies BetterAuthOptions;
  const instance = betterAuth(options) as unknown as AuthInstance;
  return Object.freeze({
    instance,
    secret,
    socialProviderMetadata: social.metadata,
    socialProvidersRuntimeEnabled: social.runtimeEnabled,
  });
}
