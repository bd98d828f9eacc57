// The recovery login: the OPAQUE login start and finish that prove the recovery secret and
// activate the record's recovery key in the worker, the provisioning of a worker for recovery
// first (which a stopped device set-up answers with its outcome), and the abort of a pending
// key whose step failed.
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  callFamilyRequest,
  type FamilyRequestPort,
} from '../../core/familyRequests/familyRequestDeclaration.js';
import { validatedRateLimitWait } from '../../core/preconditionErrors.js';
import {
  assertPlainObject,
  baseContractOf,
  requireString,
  validateBase64Url,
} from './recoveryContracts.js';
import type { RecoveryIdentityPort, RecoveryWorker } from './recoveryManagerPorts.js';
import type { DispositionReason } from '../SetupActionQueue.js';
import type { RecoveryLease } from './recoveryLease.js';
import { FINISH_RECOVERY_LOGIN_REQUEST } from './requests/finishRecoveryLoginRequest.js';
import { START_RECOVERY_LOGIN_REQUEST } from './requests/startRecoveryLoginRequest.js';

/**
 * A stop that is returned to the caller instead of thrown. `superseded` can come with no further
 * fields, while `ensureWorker` fills in the others for `setup-required`, so everything but the
 * status is optional.
 */
export interface StoppedOutcome {
  readonly status: 'superseded' | 'setup-required';
  readonly setupDisposition?: string;
  readonly reason?: DispositionReason;
  readonly code?: string | null;
  readonly message?: string;
}

/**
 * Looks at the status alone. The frozen result of a successful `start` has no `status` field,
 * which is how `withSecret` tells the two apart.
 */
export function isStopped(value: unknown): value is StoppedOutcome {
  return (
    isPlainObject(value) && (value.status === 'superseded' || value.status === 'setup-required')
  );
}

export interface RecoveryLoginDependencies {
  readonly identity: () => RecoveryIdentityPort;
  /** The identity's worker client, without a lease check. */
  readonly workerClient: () => RecoveryWorker;
  readonly worker: (lease: RecoveryLease) => RecoveryWorker;
  readonly captureLease: () => RecoveryLease;
  /**
   * Must throw when the lease no longer holds, since callers here ignore its result and simply
   * carry on after it returns.
   */
  readonly assertLease: (lease: RecoveryLease, stage: string) => void;
  /** Sends a declared recovery request under the manager's recovery lease. */
  readonly port: FamilyRequestPort;
  readonly recoveryScope: () => { readonly serverProfileId: string };
  /** Makes an activated key the manager's active recovery key. */
  readonly adoptKey: (lease: RecoveryLease, recoveryKeyHandle: unknown, recordId: unknown) => void;
}

export class RecoveryLogin {
  readonly #deps: RecoveryLoginDependencies;

  constructor(deps: RecoveryLoginDependencies) {
    this.#deps = deps;
  }

  /** Aborts the worker's pending key after a failed step, then throws that step's failure. */
  async abortPendingKey(
    lease: RecoveryLease,
    pendingRecoveryKeyHandle: unknown,
    operation: string,
    failure: unknown,
  ): Promise<never> {
    // The abort uses the client without a lease check, because the failure being handled may
    // itself be a lost lease. A checked worker could then refuse the abort and leave the pending
    // key behind.
    try {
      await this.#deps.workerClient().abortPendingRecoveryKey({
        pendingRecoveryKeyHandle,
        serverProfileId: lease.serverProfileId,
        userId: lease.userId,
      });
    } catch (abortError) {
      // The original failure's code survives the wrapping so that callers can still branch on it:
      // a failure with code `x` yields an aggregate with code `x`, and one that is null or has no
      // string code yields `recovery_finish_failed`.
      const code = (failure as { code?: unknown })?.code;
      throw Object.assign(
        new AggregateError(
          [failure, abortError],
          `[RecoveryBackupManager] ${operation} failed and aborting the pending recovery key also failed`,
        ),
        { code: typeof code === 'string' ? code : 'recovery_finish_failed' },
      );
    }
    // After a clean abort the same failure object is rethrown, so its type, code and other
    // properties reach the caller unchanged.
    throw failure;
  }

  /**
   * Null means the login may go on. Otherwise the caller gets a stopped outcome to return, except
   * for a rate limit wait, which is thrown.
   */
  async ensureWorker(): Promise<StoppedOutcome | null> {
    const identity = this.#deps.identity();
    // An identity without this optional method has nothing to provision, so the login goes
    // straight on.
    if (identity.ensureRemediationWorkerReady === undefined) return null;
    const outcome = await identity.ensureRemediationWorkerReady();
    if (!isPlainObject(outcome)) return null;
    const result = outcome.result;
    // Only `superseded` is handed through as it came. A `setup-required` result falls to the
    // checks below, where the answer is built from the outcome's own disposition, reason and
    // refusal.
    if (isStopped(result) && result.status === 'superseded') return result;
    if (outcome.disposition === 'retired') return Object.freeze({ status: 'superseded' });
    const refusal = outcome.refusal ?? null;
    if (outcome.disposition === 'retry' || refusal !== null) {
      // This has to precede the return below: a rate limit wait is thrown as the original object,
      // so the caller can still read how long to wait, which the frozen outcome would not carry.
      if (validatedRateLimitWait(result) !== null) throw result;
      // A `retry` without a refusal gives a null code and the general message. A refusal with code
      // `x` and a string message gives both of those instead.
      return Object.freeze({
        status: 'setup-required',
        setupDisposition: outcome.setupKind,
        reason: outcome.reason,
        code: refusal?.code ?? null,
        message:
          typeof refusal?.message === 'string'
            ? refusal.message
            : 'Encrypted chat setup stopped. Try again.',
      });
    }
    return null;
  }

  /**
   * Answers either a stopped outcome or the login state that `finish` needs, so callers must test
   * with `isStopped` before using the result.
   */
  async start(
    options: {
      readonly recoverySecret: string;
      readonly recordId: string;
    },
    provisioned = false,
  ) {
    assertPlainObject(options, 'login start options');
    const stopped = provisioned ? null : await this.ensureWorker();
    if (stopped !== null) return stopped;
    // Scope and lease are taken only after provisioning has been awaited, so they describe the
    // account as it stands when the login begins and not as it was before the set-up ran.
    const scope = this.#deps.recoveryScope();
    const lease = this.#deps.captureLease();
    const started = await this.#deps.worker(lease).startOpaqueRecoveryLogin({
      recoverySecret: requireString(options.recoverySecret, 'recoverySecret'),
    });
    // The account may have changed while the worker was computing, so the lease is checked again
    // before anything is sent to the server.
    this.#deps.assertLease(lease, 'login worker start');
    const { reply } = await callFamilyRequest(
      this.#deps.port,
      START_RECOVERY_LOGIN_REQUEST,
      {
        ...baseContractOf(scope),
        recordId: requireString(options.recordId, 'recordId'),
        credentialRequest: validateBase64Url(started.credentialRequest, 'credentialRequest'),
      },
      () => this.#deps.assertLease(lease, 'login start response'),
    );
    // `clientLoginState` stays on the client: only the credential request went to the server. The
    // caller must hand the state back to `finish` together with the credential response that
    // belongs to it.
    return Object.freeze({
      recordId: reply.recordId,
      loginSessionId: reply.loginSessionId,
      clientLoginState: validateBase64Url(started.clientLoginState, 'clientLoginState'),
      credentialResponse: reply.credentialResponse,
    });
  }

  /**
   * The worker first derives a pending key, the server then confirms the login, and only after
   * that is the key activated and adopted.
   */
  async finish(options: {
    readonly recoverySecret: string;
    readonly loginSessionId: string;
    readonly clientLoginState: string;
    readonly credentialResponse: string;
    readonly recordId: string;
  }) {
    assertPlainObject(options, 'login finish options');
    const lease = this.#deps.captureLease();
    // Checked before the worker creates a pending key, so a bad record id throws while there is
    // still nothing to abort.
    const recordId = requireString(options.recordId, 'recordId');
    const finished = await this.#deps.worker(lease).finishOpaqueRecoveryLogin({
      serverProfileId: lease.serverProfileId,
      userId: lease.userId,
      recoverySecret: requireString(options.recoverySecret, 'recoverySecret'),
      clientLoginState: options.clientLoginState,
      credentialResponse: options.credentialResponse,
    });
    this.#deps.assertLease(lease, 'login worker finish');
    const pending = finished.pendingRecoveryKeyHandle;
    // From here on a failure must release the pending key, so even the checks of the request's
    // fields sit inside the try: an invalid `loginSessionId` ends in `abortPendingKey` too.
    try {
      const { reply } = await callFamilyRequest(
        this.#deps.port,
        FINISH_RECOVERY_LOGIN_REQUEST,
        {
          ...baseContractOf(lease),
          loginSessionId: requireString(options.loginSessionId, 'loginSessionId'),
          credentialFinalization: validateBase64Url(
            finished.credentialFinalization,
            'credentialFinalization',
          ),
        },
        () => this.#deps.assertLease(lease, 'login finish response'),
      );
      // Activation binds the key to `recordId`, so the comparison has to come first. If the login
      // was for record `a` and the reply names `b`, the error goes to the catch below and the key
      // is neither activated nor adopted.
      if (reply.recordId !== recordId) throw new Error('Recovery login record mismatch');
      const token = reply.recoveryLoginToken;
      const activated = await this.#deps.worker(lease).activateRecoveryKey({
        pendingRecoveryKeyHandle: pending,
        recordId,
        serverProfileId: lease.serverProfileId,
        userId: lease.userId,
      });
      // A last check after the await, so that a key activated for an account that has since
      // changed is not adopted by the manager.
      this.#deps.assertLease(lease, 'login key activated');
      this.#deps.adoptKey(lease, activated.recoveryKeyHandle, recordId);
      return Object.freeze({
        recordId,
        recoveryKeyHandle: activated.recoveryKeyHandle as string,
        recoveryLoginToken: token,
      });
    } catch (error) {
      // `abortPendingKey` never fulfils, so this return adds no value to the result: it only
      // passes on the rejection.
      return this.abortPendingKey(lease, pending, 'recovery login', error);
    }
  }

  /**
   * Proves the secret: a login start, then its finish with the same secret. Inside a setup turn
   * the worker must have been provisioned before the turn began, since provisioning is a turn.
   */
  async withSecret(recordId: string, recoverySecret: string, provisioned = false) {
    const started = await this.start({ recoverySecret, recordId }, provisioned);
    if (isStopped(started)) return started;
    // The start result carries what `finish` needs except the secret, which `start` leaves out and
    // which is added here.
    return this.finish({ ...started, recoverySecret });
  }
}
