// The values an operation answers when the target it captured went stale meanwhile: never an
// error, so that callers answer a refusal instead of reporting a failure.

export interface RefusedOutcome {
  readonly outcome: 'refused';
}

export interface RetiredOutcome {
  readonly outcome: 'retired';
}

export const TARGET_REFUSED: RefusedOutcome = Object.freeze({ outcome: 'refused' });

/** The one retired value of `produce`, compared by identity. */
export const PRODUCE_TARGET_RETIRED: RetiredOutcome = Object.freeze({ outcome: 'retired' });

export function isRefusedOutcome(value: unknown): value is RefusedOutcome {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { readonly outcome?: unknown }).outcome === 'refused'
  );
}
