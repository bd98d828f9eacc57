// Stored rows are read through registered record kinds: a kind validates a raw row and may refuse
// it with a ValidationRefusal, the only refusal that lets a row be set aside. The registry lives
// as long as the process, so a kind is defined once, when its module loads.

export class ValidationRefusal extends Error {
  readonly reason: string;
  readonly code = 'profile_record_invalid';

  constructor(reason: string, message: string) {
    super(message);
    this.name = 'ValidationRefusal';
    this.reason = reason;
  }
}

export interface RecordKindDefinition<R> {
  readonly storeName: string;
  readonly kindName: string;
  readonly version: number;
  readonly validate: (raw: unknown) => R;
  readonly migrate?: (raw: unknown) => unknown;
}

export type RecordKind<R> = Readonly<RecordKindDefinition<R>> & { readonly identity: string };

export type RecordReadOutcome<R> =
  | { readonly status: 'active'; readonly record: R }
  | { readonly status: 'refused'; readonly refusal: ValidationRefusal };

const registry = new Map<string, RecordKind<unknown>>();

export function defineRecordKind<R>(definition: RecordKindDefinition<R>): RecordKind<R> {
  if (
    definition === null ||
    typeof definition !== 'object' ||
    typeof definition.storeName !== 'string' ||
    definition.storeName === '' ||
    typeof definition.kindName !== 'string' ||
    definition.kindName === '' ||
    !Number.isSafeInteger(definition.version) ||
    typeof definition.validate !== 'function' ||
    (definition.migrate !== undefined && typeof definition.migrate !== 'function')
  ) {
    throw new TypeError('Invalid record kind definition');
  }
  const identity = `${definition.storeName}:${definition.kindName}`;
  if (registry.has(identity)) throw new TypeError(`Duplicate record kind: ${identity}`);
  const kind: RecordKind<R> = Object.freeze({
    storeName: definition.storeName,
    kindName: definition.kindName,
    version: definition.version,
    validate: definition.validate,
    ...(definition.migrate === undefined ? {} : { migrate: definition.migrate }),
    identity,
  });
  registry.set(identity, kind as RecordKind<unknown>);
  return kind;
}

export function readRecord<R>(kind: RecordKind<R>, raw: unknown): RecordReadOutcome<R> {
  if (
    kind === null ||
    typeof kind !== 'object' ||
    registry.get((kind as { identity?: string }).identity ?? '') !== kind
  ) {
    throw new TypeError('Unregistered record kind');
  }
  try {
    return { status: 'active', record: kind.validate(raw) };
  } catch (error) {
    if (error instanceof ValidationRefusal) return { status: 'refused', refusal: error };
    throw error;
  }
}
