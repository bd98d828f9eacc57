// The server's screen-share bitrate policy as the local share meets it: normalized, stored, its
// warning shown once while sharing, and the native share's own policy announced to the page.
import { isRecord } from '../../../shared/contractChecks.js';
import { type CaptureProviderLifecycleOwnerDependencies, type Rec } from './captureShareRecords.js';
import type { CaptureShareState } from './CaptureShareState.js';

export interface ScreenSharePolicyWatchDependencies {
  readonly page: Pick<
    CaptureProviderLifecycleOwnerDependencies,
    'dispatchGlobalEvent' | 'encoding' | 'logger' | 'setScreenSharePolicy'
  >;
  readonly state: CaptureShareState;
}

export class ScreenSharePolicyWatch {
  readonly #deps: ScreenSharePolicyWatchDependencies;
  /**
   * Holds only the latest clamp warning, so repeats are suppressed back to back: A, A, B, A logs
   * three times. Nothing clears it, not even an unclamped policy in between.
   */
  #lastPolicyWarningMessage: string | undefined;

  constructor(deps: ScreenSharePolicyWatchDependencies) {
    this.#deps = deps;
  }

  /**
   * Returns null for a non-record; otherwise builds a new object, leaving the input unmodified and
   * carrying its unknown fields through.
   */
  normalize(policy: unknown): Rec | null {
    if (!isRecord(policy)) return null;
    const normalized = this.#deps.page.encoding.normalizeAdminPolicy?.(policy);
    // The encoding helper's fields override the raw ones. Only undefined, from a missing helper or
    // its own result, reaches the local fallback below; null spreads to nothing and leaves a plain
    // copy.
    if (normalized !== undefined) return { ...policy, ...(normalized as Rec) };
    const cap = Number(policy.effectiveCapBitrateBps);
    // A missing cap becomes NaN and a null one 0, so both count as no cap, which also forces
    // enabled to false below.
    const hasCap = Number.isFinite(cap) && cap > 0;
    // Bits to kilobits: a cap of 2500400 gives 2500 here, and with clamped true and no warning
    // text of its own, the message reads 2500 kbps.
    const maxBitrateKbps = hasCap ? Math.round(cap / 1000) : null;
    const own = typeof policy.warning === 'string' ? policy.warning.trim() : '';
    const clamped = policy.clamped === true;
    const count = Number(policy.encodingCount);
    return {
      ...policy,
      enabled: policy.enabled !== false && hasCap,
      effectiveCapBitrateBps: hasCap ? Math.round(cap) : null,
      maxBitrateKbps,
      warning:
        own !== ''
          ? own
          : clamped && maxBitrateKbps !== null
            ? `Screen share bitrate capped at ${maxBitrateKbps} kbps by server policy.`
            : '',
      clamped,
      encodingCount: Number.isFinite(count) ? Math.round(count) : 0,
    };
  }

  handleEvent(event: unknown): void {
    // Accepts either an event wrapping the policy in detail or the bare policy itself.
    const detail =
      isRecord(event) && isRecord((event as { detail?: unknown }).detail)
        ? (event as { detail: Rec }).detail
        : event;
    const policy = this.normalize(detail);
    if (policy === null) return;
    this.#deps.page.setScreenSharePolicy(policy);
    const warning = typeof policy.warning === 'string' ? policy.warning : '';
    if (policy.clamped === true && warning !== '') {
      // The policy is already stored by now, so a repeated warning skips just the log and the
      // modal.
      if (warning === this.#lastPolicyWarningMessage) return;
      this.#lastPolicyWarningMessage = warning;
      this.#deps.page.logger.warn?.(`[CaptureProviderLifecycleOwner] ${warning}`, {
        effectiveCapBitrateBps: policy.effectiveCapBitrateBps,
        clampedEncodingCount: policy.encodingCount,
      });
      if (this.#deps.state.isCurrentlySharing) this.#deps.state.modal?.showPolicyWarning?.(warning);
    } else if (policy.enabled === true) {
      this.#deps.page.logger.debug?.(
        '[CaptureProviderLifecycleOwner] Active screen share bitrate cap policy detected',
        {
          effectiveCapBitrateBps: policy.effectiveCapBitrateBps,
        },
      );
    }
  }

  /** Stores the native share's policy and tells the page, the owner's own listener included. */
  applyNative(policy: unknown): void {
    // The policy is stored as given, without normalize; undefined becomes null here, while both
    // events carry the original value.
    this.#deps.page.setScreenSharePolicy(policy ?? null);
    this.#deps.page.dispatchGlobalEvent('screen-share-bitrate-policy', policy);
    this.#deps.page.dispatchGlobalEvent('screenShareBitratePolicyApplied', policy);
  }
}
