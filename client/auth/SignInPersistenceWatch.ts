// Watches whether a committed sign-in was saved on this device. A sign-in the store could not
// save shows the notice with its retry; a local seal that is not ready opens its dialog first and
// watches again once the seal is settled. Every answer applies only while the lease it was asked
// for is still current and the owner has not stopped.
import type { AuthReply } from '../../shared/desktopBridgeReplies.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { assertAuthPersistenceStatus } from '../../shared/authPersistenceContract.js';
import type { AuthPersistenceStatus } from '../../shared/authPersistenceContract.js';
import { isAuthUserId } from '../../shared/idFamilyContract.js';
import { assertLocalSealStatus } from '../../shared/localSealContract.js';
import type { LocalSealStatus } from '../../shared/localSealContract.js';
import { AUTH_PRESENTATION_OWNER as OWNER } from './authFormContext.js';
import type { AuthFormContext } from './authFormContext.js';
import { describeFailureForLog, errorCode, log, setDisabled, setHidden } from './authPageShared.js';
import type { LocalSealDialogController } from './LocalSealDialogController.js';
import type { AuthScopeRecord, SessionCommitLease } from './sessionCommitLeases.js';

export const PERSISTENCE_NOTICE_TEXT =
  'Your sign-in could not be saved on this device. This session still works, but reopening requires sign-in. Check that your disk has free space and is writable, then retry.';

export interface SignInPersistenceWatchDependencies {
  readonly context: AuthFormContext;
  readonly localSeal: Pick<LocalSealDialogController, 'show' | 'supersede'>;
  readonly isLeaseCurrent: (lease: SessionCommitLease) => boolean;
  readonly isStopped: () => boolean;
  readonly isDestroyed: () => boolean;
  readonly awaitAuthPersistence: (options: {
    authScope: AuthScopeRecord;
  }) => Promise<AuthReply<'awaitAuthPersistence'>>;
  readonly retryAuthPersistence: (options: {
    authScope: AuthScopeRecord;
  }) => Promise<AuthReply<'retryAuthPersistence'>>;
  readonly resumeIdentityAfterAuthPersistence: (options: {
    clientProfileId: string;
    userId: string;
  }) => Promise<void>;
  readonly getCurrentUser: () => Readonly<Record<string, unknown>> | null;
  readonly getLocalSealStatus: () => Promise<AuthReply<'getLocalSealStatus'>>;
}

export class SignInPersistenceWatch {
  readonly #deps: SignInPersistenceWatchDependencies;
  readonly #persistenceChildren = new Set<Promise<unknown>>();

  constructor(deps: SignInPersistenceWatchDependencies) {
    requireDependencies('SignInPersistenceWatch', deps, [
      'context',
      'localSeal',
      'isLeaseCurrent',
      'isStopped',
      'isDestroyed',
      'awaitAuthPersistence',
      'retryAuthPersistence',
      'resumeIdentityAfterAuthPersistence',
      'getCurrentUser',
      'getLocalSealStatus',
    ]);
    this.#deps = deps;
  }

  /** The watches still running. */
  get pendingCount(): number {
    return this.#persistenceChildren.size;
  }

  /** Settles once every running watch has; the owner's stop waits on it. */
  settle(): Promise<unknown> {
    log(this.#deps.context.logger, 'debug', `[${OWNER}] Waiting for sign-in persistence tasks`, {
      count: this.#persistenceChildren.size,
    });
    return Promise.allSettled([...this.#persistenceChildren]);
  }

  watch(lease: SessionCommitLease, isRetry: boolean): void {
    if (!this.#deps.isLeaseCurrent(lease) || this.#deps.isStopped()) return;
    setDisabled(this.#deps.context.el('authPersistenceRetry'), true);
    const task = this.#observe(lease, isRetry);
    this.#persistenceChildren.add(task);
    void task.finally(() => this.#persistenceChildren.delete(task));
  }

  async #observe(lease: SessionCommitLease, isRetry: boolean): Promise<void> {
    const logger = this.#deps.context.logger;
    const started = Date.now();
    const stale = () =>
      !this.#deps.isLeaseCurrent(lease) || this.#deps.isStopped() || this.#deps.isDestroyed();
    let status: AuthPersistenceStatus;
    try {
      const ask = isRetry ? this.#deps.retryAuthPersistence : this.#deps.awaitAuthPersistence;
      status = assertAuthPersistenceStatus(
        await ask({ authScope: lease.authScope }),
        lease.authScope,
      );
      log(logger, 'debug', `[${OWNER}] Sign-in persistence observed`, {
        elapsedMs: Date.now() - started,
        outcome: status.status,
      });
    } catch (error) {
      log(logger, 'debug', `[${OWNER}] Sign-in persistence observed`, {
        elapsedMs: Date.now() - started,
        outcome: errorCode(error) ?? 'error',
      });
      if (stale()) return;
      log(logger, 'error', 'Could not observe sign-in persistence', describeFailureForLog(error));
      this.#showNotice(lease);
      return;
    }
    if (stale()) return;
    if (status.status === 'saved' || status.status === 'retired') {
      if (isRetry && status.status === 'saved') {
        const userId = this.#deps.getCurrentUser()?.id;
        if (isAuthUserId(userId)) {
          await this.#deps.resumeIdentityAfterAuthPersistence({
            clientProfileId: lease.authScope.serverProfileId,
            userId,
          });
        }
        if (stale()) return;
      }
      this.hideNotice();
      return;
    }
    let seal: LocalSealStatus | null = null;
    try {
      seal = assertLocalSealStatus(await this.#deps.getLocalSealStatus());
    } catch (error) {
      log(logger, 'error', 'Could not observe sign-in persistence', describeFailureForLog(error));
    }
    if (stale()) return;
    if (seal && seal.state !== 'ready') {
      this.hideNotice();
      this.#deps.localSeal.show(seal.protection === 'keyring' ? 'create' : 'unlock', () =>
        this.watch(lease, true),
      );
      return;
    }
    this.#showNotice(lease);
  }

  #showNotice(lease: SessionCommitLease): void {
    const notice = this.#deps.context.el('authPersistenceNotice');
    setHidden(notice, false);
    const text = notice?.querySelector('[data-role="text"]');
    if (text) text.textContent = PERSISTENCE_NOTICE_TEXT;
    const retry = this.#deps.context.el('authPersistenceRetry');
    setDisabled(retry, false);
    if (retry) retry.onclick = () => this.watch(lease, true);
  }

  hideNotice(): void {
    setHidden(this.#deps.context.el('authPersistenceNotice'), true);
    const retry = this.#deps.context.el('authPersistenceRetry');
    if (retry) retry.onclick = null;
    this.#deps.localSeal.supersede();
  }
}
