// The global push-to-talk binding: applied in the push-to-talk utility process first, then
// stored as `pushToTalkKey`; transitions run one at a time and a failed change rolls back to the
// previous binding, so the stored binding and the utility's binding never drift apart.
import { createCodedError } from '../../shared/codedError.js';
import type {
  PushToTalkBinding,
  PushToTalkBindingResult,
  PushToTalkBindingState,
} from '../../shared/desktopBridgeReplies.js';
import { PUSH_TO_TALK_KEY } from './preferenceKeys.js';

export type { PushToTalkBinding, PushToTalkBindingResult, PushToTalkBindingState };

export interface PttFailure {
  readonly success: false;
  readonly code: string;
  readonly error: string;
}

/**
 * The service's only way to the utility process. Requests resolve with an answer whose fields are
 * all optional and untyped, so a resolved promise alone does not mean success.
 */
export interface PttUtilityAccess {
  readonly ensurePttUtilityProcess: (timeoutMs?: number) => Promise<unknown>;
  readonly sendPttUtilityRequest: (
    process: unknown,
    type: string,
    payload: Record<string, unknown>,
    timeoutMs?: number,
  ) => Promise<{ success?: unknown; code?: unknown; error?: unknown }>;
  readonly createPttIpcFailure: (error: unknown, fallbackCode?: string) => PttFailure;
}

const FALLBACK_CODE = 'PTT_NATIVE_OPERATION_FAILED';

function bindingFailure(message: string, cause?: unknown): Error {
  return createCodedError(FALLBACK_CODE, message, cause === undefined ? {} : { cause });
}

/**
 * Turns untyped input, from a caller or from the stored JSON, into a frozen binding. Null and
 * undefined both mean no binding; anything else that breaks a rule throws instead of being
 * corrected, apart from spaces around the name.
 */
export function normalizePushToTalkBinding(value: unknown): PushToTalkBinding | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw bindingFailure('Invalid push-to-talk binding shape');
  const record = value as Record<string, unknown>;
  // Sorting the keys makes the check independent of their order and demands exactly these three:
  // an object without `keyName` gives 'keyCode,keyType' and is refused, as is one with an extra
  // field.
  if (Object.keys(record).sort().join(',') !== 'keyCode,keyName,keyType') {
    throw bindingFailure('Invalid push-to-talk binding fields');
  }
  if (record.keyType !== 'keyboard' && record.keyType !== 'mouse')
    throw bindingFailure('Invalid push-to-talk key type');
  if (
    !Number.isInteger(record.keyCode) ||
    (record.keyCode as number) < 0 ||
    (record.keyCode as number) > 65535
  ) {
    throw bindingFailure('Invalid push-to-talk key code');
  }
  // Trimming comes before both length checks, so ' F5 ' becomes 'F5' and a name of blanks counts
  // as empty.
  const keyName = typeof record.keyName === 'string' ? record.keyName.trim() : '';
  if (keyName === '' || keyName.length > 128) throw bindingFailure('Invalid push-to-talk key name');
  // The field order is fixed here whatever the input's order was; the rollback in `#transition`
  // compares serialized text and relies on it.
  return Object.freeze({ keyType: record.keyType, keyCode: record.keyCode as number, keyName });
}

export interface PushToTalkBindingServiceDependencies {
  readonly getPreference: (key: string) => string | undefined;
  readonly setPreference: (key: string, value: unknown) => boolean;
  readonly ptt: PttUtilityAccess;
}

export class PushToTalkBindingService {
  readonly #deps: PushToTalkBindingServiceDependencies;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(deps: PushToTalkBindingServiceDependencies) {
    this.#deps = deps;
  }

  /**
   * Queues the change behind the earlier ones, so each transition reads its previous binding only
   * after the one before it has finished.
   */
  setBinding(raw: unknown): Promise<PushToTalkBindingResult> {
    const run = this.#chain.then(() => this.#transition(raw));
    // The queue continues from a caught copy, so a rejected run cannot block later changes, while
    // the caller still receives the original promise with its rejection.
    this.#chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Returns null when nothing is stored, but throws on malformed JSON or an invalid binding, so
   * callers can tell an absent binding from an unreadable one.
   */
  readPersistedPushToTalkBinding(): PushToTalkBinding | null {
    const stored = this.#deps.getPreference(PUSH_TO_TALK_KEY);
    if (stored === undefined) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch (error) {
      throw bindingFailure('Persisted push-to-talk binding is malformed', error);
    }
    return normalizePushToTalkBinding(parsed);
  }

  async applyNativePushToTalkBinding(binding: PushToTalkBinding | null): Promise<void> {
    const { ptt } = this.#deps;
    const process = await ptt.ensurePttUtilityProcess();
    const answer =
      binding === null
        ? await ptt.sendPttUtilityRequest(process, 'clearBinding', {})
        : await ptt.sendPttUtilityRequest(process, 'setBinding', {
            binding: {
              keyType: binding.keyType,
              keyCode: binding.keyCode,
              keyName: binding.keyName,
            },
          });
    // Only a literal `true` counts as success. A string code from the answer is carried in the
    // thrown error, since `#transition` chooses its outcome by the code that `createPttIpcFailure`
    // returns for it.
    if (answer?.success !== true) {
      const fallback =
        binding === null
          ? 'Native push-to-talk binding clear failed'
          : 'Native push-to-talk binding update failed';
      throw createCodedError(
        typeof answer?.code === 'string' ? answer.code : FALLBACK_CODE,
        typeof answer?.error === 'string' && answer.error !== '' ? answer.error : fallback,
      );
    }
  }

  #store(binding: PushToTalkBinding | null, failure: string): void {
    if (this.#deps.setPreference(PUSH_TO_TALK_KEY, binding) !== true) throw bindingFailure(failure);
  }

  /**
   * Only 'applied' yields success; 'pending', 'restored' and 'unknown' all report false together
   * with the code and text of the failure.
   */
  #result(
    state: PushToTalkBindingState,
    binding: PushToTalkBinding | null,
    failure?: PttFailure,
  ): PushToTalkBindingResult {
    return Object.freeze({
      success: state === 'applied',
      bindingState: state,
      binding,
      code: failure?.code ?? null,
      error: failure?.error ?? null,
    });
  }

  async #transition(raw: unknown): Promise<PushToTalkBindingResult> {
    const { ptt } = this.#deps;
    let previous: PushToTalkBinding | null = null;
    // These flags record how far the attempt got. The bindings cannot tell, because null is also a
    // valid value: nothing stored before, or a request to clear.
    let previousRead = false;
    let next: PushToTalkBinding | null = null;
    let nextChecked = false;
    let storingBegun = false;
    try {
      previous = this.readPersistedPushToTalkBinding();
      previousRead = true;
      next = normalizePushToTalkBinding(raw);
      nextChecked = true;
      await this.applyNativePushToTalkBinding(next);
      // Set before the write, so that a failure inside `#store` already counts as a possibly
      // changed preference and the rollback checks it.
      storingBegun = true;
      this.#store(next, 'Push-to-talk preference persistence failed');
      return this.#result('applied', next);
    } catch (error) {
      const failure = ptt.createPttIpcFailure(error);
      // During a restart backoff a valid request is reported as pending with the new binding;
      // nothing has been stored, and no rollback is sent.
      if (failure.code === 'PTT_RESTART_BACKOFF' && nextChecked && !storingBegun) {
        return this.#result('pending', next, failure);
      }
      // Reading comes first, so at this point nothing has been sent or stored, and there is no
      // known binding to return to.
      if (!previousRead) return this.#result('unknown', null, failure);
      try {
        // Invalid input also ends up here: the previous binding is applied again and the outcome
        // is 'restored', with the preference left alone.
        await this.applyNativePushToTalkBinding(previous);
        if (storingBegun) {
          const stored = this.#deps.getPreference(PUSH_TO_TALK_KEY);
          // Writes only if the stored text differs from the previous binding. A previous null is
          // compared as the text 'null', so an absent preference is written too.
          if (stored !== JSON.stringify(previous)) {
            this.#store(previous, 'Push-to-talk preference rollback persistence failed');
          }
        }
        return this.#result('restored', previous, failure);
      } catch (rollbackError) {
        const rollback = ptt.createPttIpcFailure(rollbackError);
        // Null here means that the binding is not known, not that it was cleared. The first
        // failure keeps its code, and the rollback's code and text are appended to the message.
        return this.#result('unknown', null, {
          success: false,
          code: failure.code,
          error: `${failure.error}; rollback failed (${rollback.code}): ${rollback.error}`,
        });
      }
    }
  }
}
