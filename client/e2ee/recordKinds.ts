// Record kinds: the one contract of every record the client reads back from its own storage. A
// kind names its store, its name and version and the validator that turns the raw stored value
// into the record to use or refuses it with a `ValidationRefusal`; a reader that meets a refusal
// sets the stored row aside instead of deleting it. Each runtime (the page, every worker) has its
// own registry.

export const RECORD_REFUSAL_CODE = 'profile_record_invalid';

export class ValidationRefusal extends Error {
  readonly code = RECORD_REFUSAL_CODE;
  readonly reason: string;

  constructor(reason: string, message: string) {
    super(message);
    this.name = 'ValidationRefusal';
    this.reason = reason;
  }
}

export interface RecordKindDefinition<T = unknown> {
  readonly store: string;
  readonly kind: string;
  readonly version: number;
  readonly validate: (raw: unknown) => T;
  readonly migrate?: (raw: unknown) => unknown;
}

export type RecordReadResult<T> =
  | { readonly status: 'active'; readonly record: T }
  | { readonly status: 'refused'; readonly refusal: ValidationRefusal };

const registry = new Map<string, RecordKindDefinition<unknown>>();

function identityOf(definition: { store: string; kind: string }): string {
  return `${definition.store}:${definition.kind}`;
}

export function defineRecordKind<T>(definition: RecordKindDefinition<T>): RecordKindDefinition<T> {
  const { store, kind, version, validate, migrate } = definition ?? {};
  if (
    typeof store !== 'string' ||
    typeof kind !== 'string' ||
    !Number.isSafeInteger(version) ||
    typeof validate !== 'function' ||
    (migrate !== undefined && typeof migrate !== 'function')
  ) {
    throw new TypeError('Invalid record kind definition');
  }
  const identity = identityOf({ store, kind });
  if (registry.has(identity)) throw new TypeError(`Duplicate record kind: ${identity}`);
  const frozen = Object.freeze({
    store,
    kind,
    version,
    validate,
    ...(migrate === undefined ? {} : { migrate }),
  });
  registry.set(identity, frozen as RecordKindDefinition<unknown>);
  return frozen;
}

export function readRecord<T>(
  definition: RecordKindDefinition<T>,
  raw: unknown,
): RecordReadResult<T> {
  if (
    typeof definition !== 'object' ||
    definition === null ||
    registry.get(identityOf(definition)) !== (definition as RecordKindDefinition<unknown>)
  ) {
    throw new TypeError('Unregistered record kind');
  }
  try {
    return { status: 'active', record: definition.validate(raw) };
  } catch (error) {
    if (error instanceof ValidationRefusal) return { status: 'refused', refusal: error };
    throw error;
  }
}
