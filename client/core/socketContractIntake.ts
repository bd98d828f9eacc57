// The one intake pipeline of the page's socket contract registries: an inbound envelope is looked
// up by its event name, held to the directions its descriptor allows, its data checked field by
// field (refused, or pruned of unknown fields, as the registry decides) and then turned into its
// canonical record by the descriptor's normaliser. Each registry brings its descriptors and its
// field check; the order of the steps, the refusal reasons and the counters are the same for all.

export type SocketDirection = 'response' | 'push';

export interface InboundEnvelopeForValidation {
  readonly event?: unknown;
  readonly data: unknown;
  readonly direction: unknown;
  readonly id?: unknown;
}

export interface ValidationResult {
  readonly known: boolean;
  readonly accepted: boolean;
  readonly eventName: string | null;
  readonly canonicalName: string | null;
  readonly sourceDomain: string | null;
  readonly direction: string | null;
  readonly reason: string | null;
  readonly errors: readonly string[];
  readonly dto: unknown;
  readonly droppedFields: readonly string[];
}

/** What the pipeline reads of every descriptor. */
export interface IntakeDescriptor {
  readonly eventName: string;
  readonly canonicalName: string;
  readonly directions: readonly SocketDirection[];
  readonly normalize: (data: Record<string, unknown>) => unknown;
}

/** The outcome of a registry's field check: the record to normalise, or the refusal. */
export type FieldCheck =
  | {
      readonly refused: false;
      readonly value: Record<string, unknown>;
      readonly droppedFields: readonly string[];
    }
  | {
      readonly refused: true;
      readonly reason: string;
      readonly errors: readonly string[];
      readonly droppedFields: readonly string[];
    };

export interface SocketContractIntake<D extends IntakeDescriptor> {
  validateEnvelope(envelope: InboundEnvelopeForValidation): ValidationResult;
  getDescriptor(eventName: string): D | null;
  getDiagnostics(): Record<string, unknown>;
}

export interface SocketContractIntakeOptions<D extends IntakeDescriptor> {
  readonly descriptors: ReadonlyMap<string, D>;
  /** The source domain of a result: of the descriptor, or of an event without one. */
  readonly sourceDomainOf: (descriptor: D | null) => string | null;
  /** Whether a reply must carry its request id. */
  readonly requireReplyId: boolean;
  readonly checkFields: (descriptor: D, data: Record<string, unknown>) => FieldCheck;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A fields check that passes the record on. */
export const accepted = (
  value: Record<string, unknown>,
  droppedFields: readonly string[] = [],
): FieldCheck => ({ refused: false, value, droppedFields });

/** A fields check that refuses the record. */
export const refusedFields = (
  reason: string,
  errors: readonly string[],
  droppedFields: readonly string[] = [],
): FieldCheck => ({ refused: true, reason, errors, droppedFields });

export function createSocketContractIntake<D extends IntakeDescriptor>(
  options: SocketContractIntakeOptions<D>,
): SocketContractIntake<D> {
  const { descriptors } = options;
  const counters = { validated: 0, accepted: 0, rejected: 0, unknown: 0, droppedFields: 0 };

  const result = (
    fields: Partial<ValidationResult> & Pick<ValidationResult, 'known' | 'accepted'>,
  ): ValidationResult =>
    Object.freeze({
      eventName: null,
      canonicalName: null,
      sourceDomain: options.sourceDomainOf(null),
      direction: null,
      reason: null,
      errors: Object.freeze([]),
      dto: null,
      droppedFields: Object.freeze([]),
      ...fields,
    });

  const validateEnvelope = (envelope: InboundEnvelopeForValidation): ValidationResult => {
    counters.validated += 1;
    const eventName = typeof envelope?.event === 'string' ? envelope.event.trim() : null;
    const direction = typeof envelope?.direction === 'string' ? envelope.direction : null;
    const descriptor = eventName === null ? undefined : descriptors.get(eventName);
    if (descriptor === undefined) {
      counters.unknown += 1;
      counters.rejected += 1;
      return result({
        known: false,
        accepted: false,
        eventName,
        direction,
        reason: 'unknown-event',
        errors: Object.freeze([`No socket contract for ${eventName ?? 'an event without a name'}`]),
      });
    }
    const base = {
      known: true,
      eventName,
      canonicalName: descriptor.canonicalName,
      sourceDomain: options.sourceDomainOf(descriptor),
      direction,
    };
    const refuse = (reason: string, errors: readonly string[]) => {
      counters.rejected += 1;
      return result({ ...base, accepted: false, reason, errors: Object.freeze([...errors]) });
    };
    if (direction === null || !(descriptor.directions as readonly string[]).includes(direction)) {
      return refuse('direction-not-allowed', [
        `${descriptor.canonicalName} does not arrive as ${direction ?? 'an unknown direction'}`,
      ]);
    }
    if (
      options.requireReplyId &&
      direction === 'response' &&
      (envelope.id === undefined || envelope.id === null)
    ) {
      return refuse('response-without-id', [`${descriptor.canonicalName} reply carries no id`]);
    }
    const data = envelope.data;
    if (!isRecord(data)) {
      return refuse('invalid-data', [`${descriptor.canonicalName} data must be an object`]);
    }
    const checked = options.checkFields(descriptor, data);
    counters.droppedFields += checked.droppedFields.length;
    if (checked.refused) return refuse(checked.reason, checked.errors);
    let dto: unknown;
    try {
      dto = descriptor.normalize(checked.value);
    } catch (error) {
      return refuse('normalizer-refused', [error instanceof Error ? error.message : String(error)]);
    }
    if (dto === undefined || dto === null) {
      return refuse('normalizer-refused', [
        `${descriptor.canonicalName} was refused by its normaliser`,
      ]);
    }
    counters.accepted += 1;
    return result({
      ...base,
      accepted: true,
      dto,
      droppedFields: Object.freeze([...checked.droppedFields]),
    });
  };

  return Object.freeze({
    validateEnvelope,
    getDescriptor: (eventName: string) => descriptors.get(eventName) ?? null,
    getDiagnostics: () => ({ descriptorCount: descriptors.size, ...counters }),
  });
}
