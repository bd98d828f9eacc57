// A short lifecycle log per SFU object (a transport, producer or consumer handle), read back into
// that object's statistics. The history is keyed weakly by the object itself, so it adds no
// lifetime to a closed object, and no two servers in one process can ever share an entry.

export interface MediaResourceEvent {
  /** Epoch milliseconds when the event was recorded. */
  readonly t: number;
  readonly event: string;
  readonly detail: unknown;
}

const HISTORY_LIMIT = 10;
const READ_LIMIT = 5;

const histories = new WeakMap<object, MediaResourceEvent[]>();

/** Appends one event; the detail must be plain data that can be deep-copied. */
export function recordMediaResourceEvent(
  resource: object,
  event: string,
  detail: unknown = undefined,
): void {
  const entry: MediaResourceEvent = { t: Date.now(), event, detail: structuredClone(detail) };
  const history = histories.get(resource) ?? [];
  history.push(entry);
  if (history.length > HISTORY_LIMIT) history.shift();
  histories.set(resource, history);
}

/** A copy of the resource's five most recent events, oldest first; empty without history. */
export function readMediaResourceEvents(resource: object): MediaResourceEvent[] {
  return structuredClone((histories.get(resource) ?? []).slice(-READ_LIMIT));
}
