// The sign-in service of the main process: the one auth client, the social sign-in loopback, the
// auth request handlers and the E2EE storage key service, built once at start-up. On Linux the
// keystore's backend is chosen before the shell is ready.
import { spawnSync } from 'node:child_process';
import type { SignInServiceSeam, SignInServiceSeams } from '../mainProcessEntry.js';
import type { ShellPort } from '../shell/shellPort.js';
import { createAuthIpc } from './authIpc.js';
import { createAuthRequest } from './authRequest.js';
import { AuthService } from './authService.js';
import { createDesktopSocialOAuthLoopback } from './desktopSocialOAuthLoopback.js';
import { resolveLinuxPasswordStore } from './linuxPasswordStore.js';
import type { RunProgram } from './linuxPasswordStore.js';
import { createSecureStorageIpc } from './secureStorageIpc.js';

/**
 * What the service needs from the platform, passed in so that the Linux choice can be driven with
 * any environment and program runner.
 */
export interface SignInServiceShell {
  readonly shell: Pick<
    ShellPort,
    'platform' | 'keystore' | 'httpRequest' | 'hasSwitch' | 'appendSwitch'
  >;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly runProgram?: RunProgram;
}

/**
 * Blocks the main process until the program ends or `timeoutMs` passes. `spawnSync` does not throw
 * for a program that can't be started or runs out of time but reports it in `error`, which is
 * rethrown here. A non-zero exit code is not an error in that sense, so its output is returned as
 * usual.
 */
const runProgram: RunProgram = (program, args, options) => {
  const result = spawnSync(program, [...args], {
    input: '',
    encoding: 'utf8',
    timeout: options.timeoutMs,
  });
  if (result.error !== undefined) throw result.error;
  return { stdout: result.stdout };
};

export function createSignInService(
  seams: SignInServiceSeams,
  platform: SignInServiceShell,
): SignInServiceSeam & { readonly authService: AuthService } {
  const { shell } = platform;
  if (shell.platform === 'linux') {
    // The resolver is told whether a `password-store` switch is already present, and only its
    // `select` answer changes the command line. This has to run before the auth service is built
    // on the keystore.
    const choice = resolveLinuxPasswordStore(
      platform.env,
      shell.hasSwitch('password-store'),
      platform.runProgram ?? runProgram,
    );
    seams.log.info('[AuthService] Linux keyring backend choice:', choice);
    if (choice.action === 'select') shell.appendSwitch('password-store', choice.backend);
  }
  const authService = new AuthService({
    getDb: seams.getDb,
    keystore: shell.keystore,
    makeAuthRequest: createAuthRequest({
      httpRequest: (options) => shell.httpRequest(options),
      log: seams.log,
    }),
    log: seams.log,
  });
  // The loopback gets two functions instead of the service: one exchanges the code, the other
  // stores the resulting session. Keeping them apart lets a finished exchange wait until the page
  // asks for completion.
  const loopback = createDesktopSocialOAuthLoopback({
    exchangeDesktopSocialOAuth: (input, scope) =>
      authService.exchangeDesktopSocialOAuth(input, scope),
    persistDesktopSocialOAuthSession: (session, scope) =>
      authService.persistDesktopSocialOAuthSession(session, scope),
    log: seams.log,
  });
  // Both handler sets receive this one getter, so a sign-out through the auth requests is seen at
  // once by the storage-key requests.
  const getAuthService = () => authService;
  createAuthIpc({
    ipc: seams.ipc,
    validateSender: seams.validateSender,
    createIpcSenderRejectedResult: seams.createIpcSenderRejectedResult,
    createIpcSenderRejectedError: seams.createIpcSenderRejectedError,
    getAuthService,
    validateExactObjectPayload: seams.validateExactObjectPayload,
    resolveCanonicalServerProfileAuthScope: seams.resolveCanonicalServerProfileAuthScope,
    setEmbedProviderRequestOrigin: seams.setEmbedProviderRequestOrigin,
    addDevelopmentCertificateAllowedUrls: seams.addDevelopmentCertificateAllowedUrls,
    securityLog: seams.securityLog,
    openExternalUrl: seams.openExternalUrl,
    loopback,
    log: seams.log,
  });
  createSecureStorageIpc({
    ipc: seams.ipc,
    validateSender: seams.validateSender,
    createIpcSenderRejectedError: seams.createIpcSenderRejectedError,
    validateExactObjectPayload: seams.validateExactObjectPayload,
    getAuthService,
    durability: {
      // Asks the same keystore that was given to `AuthService`, so a storage key waits on the very
      // key its seal depends on.
      isDurable: () => shell.keystore.isKeyDurable(),
      awaitDurable: () => shell.keystore.awaitKeyDurable(),
    },
  });
  // The entry gets what it needs for shutdown and page changes: the two commit methods let a quit
  // wait for unsaved rows, `cancelForOwner` ends the attempts of one page, and `destroy` ends the
  // loopback.
  return Object.freeze({
    authService,
    hasPendingAuthRowsCommit: () => authService.hasPendingAuthRowsCommit(),
    awaitPendingAuthRowsCommit: () => authService.awaitPendingAuthRowsCommit(),
    cancelForOwner: (pageId: number) => loopback.cancelForOwner(pageId),
    destroy: () => loopback.destroy(),
  });
}
