// The failures of the local share as the user and the voice session learn them: the share
// dialog's error (or its warning line), the page's failure event, the native sender's missing
// dependencies, and failures reported to the voice session the share is held to.
import { reportOwnerFailure } from '../../core/mediaCommandResults.js';
import {
  isExpectedPreconditionError,
  markExpectedPrecondition,
} from '../../core/preconditionErrors.js';
import type {
  CaptureProviderLifecycleOwnerDependencies,
  CapturePublicationRecord,
  Rec,
} from './captureShareRecords.js';
import type { CaptureShareState } from './CaptureShareState.js';

export interface CaptureFailureReportsDependencies {
  readonly page: Pick<
    CaptureProviderLifecycleOwnerDependencies,
    'dispatchGlobalEvent' | 'getRealtimeSession' | 'logger'
  >;
  readonly state: CaptureShareState;
}

export class CaptureFailureReports {
  readonly #deps: CaptureFailureReportsDependencies;

  constructor(deps: CaptureFailureReportsDependencies) {
    this.#deps = deps;
  }

  reportNativeSenderAvailability(availability: Rec): void {
    const message = typeof availability.message === 'string' ? availability.message.trim() : '';
    if (availability.code === 'LINUX_MEDIA_DEPENDENCIES_MISSING') {
      const install =
        typeof availability.installCommand === 'string' ? availability.installCommand.trim() : '';
      const text = message !== '' ? message : 'Linux native screen share dependencies are missing.';
      this._reportScreenShareFailure('linux-media-dependencies-missing', {
        ...availability,
        message: install === '' ? text : `${text}\n\n${install}`,
      });
      return;
    }
    if (message !== '') this._reportScreenShareFailure('native-sender-unavailable', availability);
  }

  _reportScreenShareFailure(reason: string, payload: Rec | null = null): void {
    const own = typeof payload?.message === 'string' ? payload.message.trim() : '';
    const message = own !== '' ? own : `Screen share failed: ${reason}`;
    // A failure whose code is an expected refusal (a lost connection, a rate limit) is branded
    // so, and the report logs it at debug rather than as an error.
    const failure = Object.assign(
      new Error(message),
      typeof payload?.code === 'string' ? { code: payload.code } : {},
    );
    if (isExpectedPreconditionError(failure)) markExpectedPrecondition(failure);
    reportOwnerFailure(this.#deps.page.logger, {
      owner: 'capture',
      stage: 'screen-share',
      error: failure,
    });
    const modal = this.#deps.state.modal;
    if (modal?.showScreenShareError !== undefined) {
      if (payload !== null && ('title' in payload || 'action' in payload)) {
        modal.showScreenShareError(
          message,
          payload.title as string | undefined,
          payload.action ?? null,
        );
      } else {
        modal.showScreenShareError(message);
      }
    } else {
      modal?.showPolicyWarning?.(message);
    }
    try {
      this.#deps.page.dispatchGlobalEvent('screenShareFailure', {
        reason,
        provider: this.#deps.state.provider,
        payload,
      });
    } catch (error) {
      reportOwnerFailure(this.#deps.page.logger, {
        owner: 'capture',
        stage: 'failure-event',
        error,
      });
    }
  }

  reportToSession(record: CapturePublicationRecord, stage: string, error: unknown): void {
    const identity = record.expectedSessionIdentity;
    const realtime = this.#deps.page.getRealtimeSession();
    if (identity !== null && realtime?.reportSessionFailure !== undefined) {
      try {
        realtime.reportSessionFailure(identity, { owner: 'capture', stage, error });
        return;
      } catch (reportError) {
        this.#deps.page.logger.error?.(
          '[CaptureProviderLifecycleOwner] Failure report refused:',
          reportError,
        );
      }
    }
    this.#deps.page.logger.error?.(`[CaptureProviderLifecycleOwner] ${stage} failed:`, error);
  }
}
