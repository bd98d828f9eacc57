// The identity of one receiver shadow: the receive attachment's stream fields, the shadow's
// generation and the watch half from the receiver diagnostic event authority. Every message
// between the controller, the transform worker and the shadow decoder worker carries it, so a
// message of an earlier shadow, watch or worker never counts for the current one.
export const IDENTITY_FIELDS = [
  'attachmentId',
  'consumerId',
  'producerId',
  'mlsGroupId',
  'mediaStreamId',
  'shadowGeneration',
  'watchId',
  'watchSessionGeneration',
  'consumerGeneration',
  'trackId',
  'presentationGeneration',
  'workerGeneration',
] as const;

export type ShadowIdentityField = (typeof IDENTITY_FIELDS)[number];
export type ShadowIdentity = Readonly<Record<ShadowIdentityField, string | number>>;

const isGenerationField = (field: string) => field.endsWith('Generation');

/** A frozen identity from the twelve fields of `source`; `prefix` starts each check error. */
export function normalizeShadowIdentity(
  source: Readonly<Record<string, unknown>>,
  prefix: string,
): ShadowIdentity {
  const identity: Record<string, string | number> = {};
  for (const field of IDENTITY_FIELDS) {
    const value = source[field];
    if (isGenerationField(field)) {
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
        throw new TypeError(`${prefix} ${field} must be a positive safe integer`);
      }
    } else if (typeof value !== 'string' || value.trim() === '') {
      throw new TypeError(`${prefix} ${field} is required`);
    }
    identity[field] = value;
  }
  return Object.freeze(identity) as ShadowIdentity;
}

/** Whether `candidate` holds all twelve fields equal to those of `identity`. */
export function sameShadowIdentity(
  identity: ShadowIdentity,
  candidate: Readonly<Record<string, unknown>>,
): boolean {
  return IDENTITY_FIELDS.every((field) => candidate[field] === identity[field]);
}

/** The identity's fields, for spreading into a message. */
export function shadowIdentityFields(identity: ShadowIdentity): Record<string, string | number> {
  return Object.fromEntries(IDENTITY_FIELDS.map((field) => [field, identity[field]]));
}
