// The account's recovery requests beside the backup itself: the root escrow recovery stores and
// fetches, the consent and threshold approvals a recovery may wait for, and the provider checks
// (and their warning override). Each request runs under the manager's recovery lease, and those
// that change what the recovery metadata shows read it again.
import { soleReply } from '../../../shared/socketEventDeclaration.js';
import {
  assertPlainObject,
  baseContractOf,
  normalizeConsentRequirement,
  normalizeProviderAssertion,
  normalizeProviderCheck,
  normalizeThresholdRecoveryApproval,
  normalizeThresholdRecoveryRequest,
  requireSafeInteger,
  requireString,
  validateBase64Url,
  type RecoveryMetadata,
} from './recoveryContracts.js';
import type { RecoveryLease } from './recoveryLease.js';
import { recoveryRequestRow } from './recoveryRequestRows.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../shared/e2eeIdentityEventTable.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../shared/e2eeRecoveryEventTable.js';

type Rec = Record<string, unknown>;

const STORE_ROOT_ESCROW_BLOB = recoveryRequestRow(E2EE_IDENTITY_REQUESTS.e2eeStoreRootEscrowBlob);
const FETCH_ROOT_ESCROW_BLOB = recoveryRequestRow(E2EE_IDENTITY_REQUESTS.e2eeFetchRootEscrowBlob);
const SUBMIT_RECOVERY_CONSENT = recoveryRequestRow(
  E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryConsent,
);
const CREATE_THRESHOLD_RECOVERY_REQUEST = recoveryRequestRow(
  E2EE_RECOVERY_REQUESTS.e2eeCreateThresholdRecoveryRequest,
);
const SUBMIT_THRESHOLD_RECOVERY_APPROVAL = recoveryRequestRow(
  E2EE_RECOVERY_REQUESTS.e2eeSubmitThresholdRecoveryApproval,
);
const SUBMIT_RECOVERY_PROVIDER_CHECK = recoveryRequestRow(
  E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryProviderCheck,
);
const SUBMIT_RECOVERY_PROVIDER_WARNING_OVERRIDE = recoveryRequestRow(
  E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryProviderWarningOverride,
);

export interface RecoveryAccountRequestsDependencies {
  readonly captureLease: () => RecoveryLease;
  readonly assertLease: (lease: RecoveryLease, stage: string) => void;
  /** Sends a declared recovery request and answers its reply's data. */
  readonly request: (event: string, payload: Rec, expectedEvent: string) => Promise<Rec>;
  readonly refreshMetadata: () => Promise<RecoveryMetadata>;
  readonly recoveryScope: () => { readonly serverProfileId: string };
  readonly readyScope: () => { readonly serverProfileId: string; readonly deviceId: string };
}

export class RecoveryAccountRequests {
  readonly #deps: RecoveryAccountRequestsDependencies;

  constructor(deps: RecoveryAccountRequestsDependencies) {
    this.#deps = deps;
  }

  async #mutation(
    event: string,
    payload: Rec,
    reply: string,
    stages: readonly string[],
    refresh: boolean,
  ): Promise<Rec> {
    const lease = this.#deps.captureLease();
    const data = await this.#deps.request(event, payload, reply);
    if (stages.length > 0) this.#deps.assertLease(lease, stages[0] as string);
    if (typeof data.serverProfileId !== 'string' || data.serverProfileId === '')
      throw new Error(`[RecoveryBackupManager] serverProfileId is required`);
    if (refresh) {
      await this.#deps.refreshMetadata();
      if (stages.length > 1) this.#deps.assertLease(lease, stages[1] as string);
    }
    return data;
  }

  async storeRootEscrowBlob(options: {
    readonly registrationSessionId: string;
    readonly rootGeneration: number;
    readonly envelope: Rec;
    readonly signedEnrollment: Rec;
  }) {
    assertPlainObject(options, 'root escrow options');
    const ready = this.#deps.readyScope();
    const data = await this.#mutation(
      STORE_ROOT_ESCROW_BLOB.event,
      {
        serverProfileId: ready.serverProfileId,
        enrollingDeviceId: ready.deviceId,
        registrationSessionId: requireString(
          options.registrationSessionId,
          'registrationSessionId',
        ),
        rootGeneration: requireSafeInteger(options.rootGeneration, 'rootGeneration', 1),
        envelope: { ...(assertPlainObject(options.envelope, 'envelope'), options.envelope) },
        signedEnrollment: {
          ...(assertPlainObject(options.signedEnrollment, 'signedEnrollment'),
          options.signedEnrollment),
        },
      },
      soleReply(STORE_ROOT_ESCROW_BLOB),
      ['recovery mutation response', 'recovery mutation metadata'],
      true,
    );
    return this.#escrowResult(data);
  }

  #escrowResult(data: Rec) {
    assertPlainObject(data.escrow, 'escrow');
    return Object.freeze({
      serverProfileId: requireString(data.serverProfileId, 'serverProfileId'),
      userId: requireString(data.userId, 'userId'),
      escrow: Object.freeze({ ...data.escrow }),
    });
  }

  async fetchRootEscrowBlob(options: {
    readonly recordId: string;
    readonly rootGeneration: number;
    readonly recoveryLoginToken: string;
  }) {
    assertPlainObject(options, 'root escrow fetch options');
    const scope = this.#deps.recoveryScope();
    const data = await this.#deps.request(
      FETCH_ROOT_ESCROW_BLOB.event,
      {
        serverProfileId: scope.serverProfileId,
        recordId: requireString(options.recordId, 'recordId'),
        rootGeneration: requireSafeInteger(options.rootGeneration, 'rootGeneration', 1),
        recoveryLoginToken: requireString(options.recoveryLoginToken, 'recoveryLoginToken'),
      },
      soleReply(FETCH_ROOT_ESCROW_BLOB),
    );
    return this.#escrowResult(data);
  }

  async submitRecoveryConsent(options: {
    readonly consentId: string;
    readonly consentState: string;
  }) {
    assertPlainObject(options, 'consent options');
    const ready = this.#deps.readyScope();
    const data = await this.#mutation(
      SUBMIT_RECOVERY_CONSENT.event,
      {
        ...baseContractOf(ready),
        consentId: requireString(options.consentId, 'consentId'),
        consentState: requireString(options.consentState, 'consentState'),
      },
      soleReply(SUBMIT_RECOVERY_CONSENT),
      ['recovery mutation response', 'recovery mutation metadata'],
      true,
    );
    return Object.freeze({
      serverProfileId: data.serverProfileId as string,
      consent: normalizeConsentRequirement(data.consent),
    });
  }

  async createThresholdRecoveryRequest(options: {
    readonly recordId: string;
    readonly requestedApprovalTtlHours: number;
  }) {
    assertPlainObject(options, 'threshold request options');
    const data = await this.#mutation(
      CREATE_THRESHOLD_RECOVERY_REQUEST.event,
      {
        ...baseContractOf(this.#deps.recoveryScope()),
        recordId: requireString(options.recordId, 'recordId'),
        requestedApprovalTtlHours: requireSafeInteger(
          options.requestedApprovalTtlHours,
          'requestedApprovalTtlHours',
          1,
        ),
      },
      soleReply(CREATE_THRESHOLD_RECOVERY_REQUEST),
      [],
      true,
    );
    return Object.freeze({
      serverProfileId: data.serverProfileId as string,
      thresholdRequest: normalizeThresholdRecoveryRequest(data.thresholdRequest),
    });
  }

  async submitThresholdRecoveryApproval(options: {
    readonly requestId: string;
    readonly approvalState: string;
  }) {
    assertPlainObject(options, 'threshold approval options');
    const ready = this.#deps.readyScope();
    const data = await this.#mutation(
      SUBMIT_THRESHOLD_RECOVERY_APPROVAL.event,
      {
        ...baseContractOf(ready),
        requestId: requireString(options.requestId, 'requestId'),
        approvalState: requireString(options.approvalState, 'approvalState'),
      },
      soleReply(SUBMIT_THRESHOLD_RECOVERY_APPROVAL),
      ['recovery mutation response'],
      false,
    );
    return Object.freeze({
      serverProfileId: data.serverProfileId as string,
      thresholdRequest: normalizeThresholdRecoveryRequest(data.thresholdRequest),
      thresholdApproval: normalizeThresholdRecoveryApproval(data.thresholdApproval),
    });
  }

  async submitRecoveryProviderCheck(options: {
    readonly recordId: string;
    readonly providerAssertion: unknown;
  }) {
    assertPlainObject(options, 'provider check options');
    const ready = this.#deps.readyScope();
    const data = await this.#mutation(
      SUBMIT_RECOVERY_PROVIDER_CHECK.event,
      {
        ...baseContractOf(ready),
        recordId: requireString(options.recordId, 'recordId'),
        providerAssertion: normalizeProviderAssertion(options.providerAssertion ?? null),
      },
      soleReply(SUBMIT_RECOVERY_PROVIDER_CHECK),
      ['provider check response'],
      false,
    );
    return Object.freeze({
      serverProfileId: data.serverProfileId as string,
      providerCheck: normalizeProviderCheck(data.providerCheck),
    });
  }

  async submitRecoveryProviderWarningOverride(options: {
    readonly recordId: string;
    readonly evidenceSha256: string;
  }) {
    assertPlainObject(options, 'provider override options');
    const data = await this.#mutation(
      SUBMIT_RECOVERY_PROVIDER_WARNING_OVERRIDE.event,
      {
        ...baseContractOf(this.#deps.recoveryScope()),
        recordId: requireString(options.recordId, 'recordId'),
        evidenceSha256: validateBase64Url(options.evidenceSha256, 'evidenceSha256'),
      },
      soleReply(SUBMIT_RECOVERY_PROVIDER_WARNING_OVERRIDE),
      [],
      false,
    );
    return Object.freeze({
      serverProfileId: data.serverProfileId as string,
      providerCheck: normalizeProviderCheck(data.providerCheck),
    });
  }
}
