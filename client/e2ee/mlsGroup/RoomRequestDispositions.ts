// The errors with which a room request ended on purpose: a cancellation or a refusal that the
// request's own lease recorded. Callers ask so that such an end is not reported as a fault.
export class RoomRequestDispositions {
  readonly #dispositions = new WeakMap<object, 'cancellation' | 'refusal'>();

  recordCancellation(error: unknown): void {
    if (typeof error === 'object' && error !== null) this.#dispositions.set(error, 'cancellation');
  }

  recordRefusal(error: unknown): void {
    if (typeof error === 'object' && error !== null) this.#dispositions.set(error, 'refusal');
  }

  isDisposition(error: unknown): boolean {
    return typeof error === 'object' && error !== null && this.#dispositions.has(error);
  }

  isRefusal(error: unknown): boolean {
    return (
      typeof error === 'object' && error !== null && this.#dispositions.get(error) === 'refusal'
    );
  }
}
