// Acts on text conversations where the ordinary screens cannot, for proofs: the chat contract
// validation of an envelope the driver made, a stored row seeded as the composer's reply quote, a
// reaction whose target is written in a non-canonical form, a background history preload the
// driver follows to its end, and the retirement of one room's conversation state.
import { isSequenceIdText } from '../../shared/idFamilyContract.js';
import { clone, isHarnessRecord, normalizeError } from './harnessValues.js';
import { requireExactHarnessKeys } from './harnessSeams.js';
import type { HarnessRuntimeManagers } from './harnessRuntimeManagers.js';

type Row = Record<string, unknown>;

const HARNESS_OWNER = 'client-v2-harness-access';

export interface HistoryPreloadEntry {
  readonly settled: boolean;
  readonly outcome: 'fulfilled' | 'rejected' | null;
  readonly result: unknown;
  readonly errorCode: unknown;
}

/** Hands the envelope to the event owner's contract validation; a throwing validation is refused. */
export function validateChatSocketEnvelope(eventOwner: unknown, envelope: unknown = {}): unknown {
  const validate = (eventOwner as { validateEnvelope?: (envelope: unknown) => unknown } | null)
    ?.validateEnvelope;
  if (typeof validate !== 'function') {
    throw new Error('[ClientV2] Conversation event owner contract validation is unavailable');
  }
  try {
    return clone(validate.call(eventOwner, envelope ?? {}));
  } catch (error) {
    const given = isHarnessRecord(envelope) ? envelope : {};
    return clone({
      accepted: false,
      eventName: given.event ?? null,
      direction: given.direction ?? null,
      reason: 'contract-validation-threw',
      errors: [error instanceof Error ? error.message : String(error)],
      error: normalizeError(error),
    });
  }
}

/** Puts a stored row of the room into the chat shell's reply state, whatever the row is. */
export function seedReplyQuoteForProof(
  store: { dispatch?(action: { type: string; payload: Row }): unknown } | null | undefined,
  projectedState: Row | null,
  options: { roomId?: unknown; messageId?: unknown } = {},
): void {
  const byRoomId = (projectedState?.messages as Row | undefined)?.byRoomId as Row | undefined;
  const rows = typeof options?.roomId === 'string' ? byRoomId?.[options.roomId] : undefined;
  const row = Array.isArray(rows)
    ? (rows.find((entry) => isHarnessRecord(entry) && entry.id === options.messageId) as
        Row | undefined)
    : undefined;
  if (row === undefined || store?.dispatch === undefined) {
    throw new Error('Reply proof row is absent');
  }
  store.dispatch({
    type: 'chatShell/replyQuoteChanged',
    payload: {
      replyQuote: {
        id: row.id,
        roomId: row.roomId,
        userId: row.userId,
        text: row.message,
        userDisplayName: row.userDisplayName,
      },
      source: HARNESS_OWNER,
      owner: HARNESS_OWNER,
    },
  });
}

/** Adds a reaction whose target is the same sequence number written with a leading zero. */
export async function sendNonCanonicalReactionTargetForProof(
  cryptoManager: unknown,
  options: { roomId?: unknown; messageId?: unknown; reaction?: unknown } = {},
): Promise<unknown> {
  if (!isSequenceIdText(options?.messageId)) {
    throw new Error('Reaction proof requires a canonical sequence id');
  }
  const addReaction = (cryptoManager as { addReaction?: (...args: unknown[]) => unknown } | null)
    ?.addReaction;
  if (typeof addReaction !== 'function') {
    throw new Error(
      '[ClientV2HarnessAccess] Reaction proof requires the conversation crypto manager',
    );
  }
  return clone(
    await addReaction.call(cryptoManager, `0${options.messageId}`, options.reaction, {
      roomId: options.roomId,
    }),
  );
}

/**
 * The history preloads the driver started, one per room id as given, kept until the room is reset:
 * a settled entry still blocks another preload of its room.
 */
export class HarnessHistoryPreloadOwner {
  readonly #entries = new Map<string, HistoryPreloadEntry>();
  readonly #logError: (message: string, error: unknown) => void;

  constructor(deps: { readonly logError: (message: string, error: unknown) => void }) {
    this.#logError = deps.logError;
  }

  start(historyOwner: unknown, input: unknown): { started: true } {
    requireExactHarnessKeys(input, ['roomId'], 'History preload');
    const roomId = String((input as Row).roomId);
    const preload = (
      historyOwner as {
        preloadRecentConversationHistory?: (options: unknown) => Promise<unknown>;
      } | null
    )?.preloadRecentConversationHistory;
    if (typeof preload !== 'function' || this.#entries.has(roomId)) {
      throw new Error('History preload owner missing or preload already started');
    }
    const entry: HistoryPreloadEntry = {
      settled: false,
      outcome: null,
      result: null,
      errorCode: null,
    };
    this.#entries.set(roomId, entry);
    // Only the entry this preload created is written: a reset in between drops it for good.
    const settle = (settled: HistoryPreloadEntry) => {
      if (this.#entries.get(roomId) === entry) this.#entries.set(roomId, settled);
    };
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(preload.call(historyOwner, input));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (result) =>
        settle({
          settled: true,
          outcome: 'fulfilled',
          result: clone(result) ?? null,
          errorCode: null,
        }),
      (error: unknown) => {
        settle({
          settled: true,
          outcome: 'rejected',
          result: null,
          errorCode: (error as { code?: unknown } | null)?.code ?? null,
        });
        this.#logError('[ClientV2HarnessAccess] History preload failed', error);
      },
    );
    return { started: true };
  }

  /** The room's preload entry, or null for a room without one. */
  read(roomId: unknown): HistoryPreloadEntry | null {
    const entry = this.#entries.get(String(roomId));
    return entry === undefined ? null : clone(entry);
  }

  drop(roomId: string): void {
    this.#entries.delete(roomId);
  }
}

/** Retires the room's encrypted conversation state, then its projection, then its preload entry. */
export async function resetConversationRoomStateForHarness(
  owners: {
    readonly cryptoManager: unknown;
    readonly runtimeManagers: HarnessRuntimeManagers | null;
    readonly preloads: HarnessHistoryPreloadOwner;
  },
  input: unknown,
): Promise<void> {
  requireExactHarnessKeys(input, ['roomId'], 'Conversation room reset');
  const retireCrypto = (
    owners.cryptoManager as {
      retireRoomStateForRuntimeReset?: (request: unknown) => unknown;
    } | null
  )?.retireRoomStateForRuntimeReset;
  const runtime = owners.runtimeManagers;
  if (typeof retireCrypto !== 'function' || runtime === null) {
    throw new Error(
      '[ClientV2HarnessAccess] Conversation room reset requires the crypto and projection owners',
    );
  }
  await retireCrypto.call(owners.cryptoManager, input);
  await runtime._retireRoomConversationProjection(input as { readonly roomId: unknown });
  owners.preloads.drop(String((input as Row).roomId));
}
