// The public projection of a producer's application data, which the room's roster and the
// consumers of the producer carry to other clients.
import { MEDIA_PRODUCER_BINDING_FIELDS } from '../../../../shared/mediaE2eeContract.js';

// The part of a producer's application data that other clients may see: who publishes it, what
// it is (a webcam's `producerType`, a screen share's `share` mark, by which room lists and
// receivers tell the two apart) and the media encryption binding they need to verify and decrypt
// its frames. Everything else the publishing client put there (layer hints, unknown fields) stays
// on the server.
const PUBLIC_PRODUCER_APP_DATA_FIELDS: readonly string[] = Object.freeze([
  'peerId',
  'displayName',
  'producerType',
  'share',
  ...MEDIA_PRODUCER_BINDING_FIELDS,
]);

function isSerializableScalar(value: unknown): value is string | number | boolean | null {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** A new plain object with the public fields that the app data holds as plain values. */
export function projectPublicProducerAppData(
  appData: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const projection: Record<string, unknown> = {};
  for (const field of PUBLIC_PRODUCER_APP_DATA_FIELDS) {
    if (!Object.hasOwn(appData, field)) continue;
    const value = appData[field];
    if (isSerializableScalar(value)) projection[field] = value;
  }
  return projection;
}
