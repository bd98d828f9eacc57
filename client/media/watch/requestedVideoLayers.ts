// The layers a watcher asks for: exactly a spatial and a temporal layer, each 0, 1 or 2.

export interface RequestedVideoLayers {
  readonly spatialLayer: 0 | 1 | 2;
  readonly temporalLayer: 0 | 1 | 2;
}

/**
 * Strict equality refuses '1', 1.5 and NaN instead of coercing them; `name` serves only the error
 * message.
 */
function layer(value: unknown, name: string): 0 | 1 | 2 {
  if (value !== 0 && value !== 1 && value !== 2) {
    throw new TypeError(`requestedVideoLayers.${name} must be 0, 1, or 2`);
  }
  return value;
}

export function normalizeRequestedVideoLayers(value: unknown): RequestedVideoLayers {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('requestedVideoLayers must be an object');
  }
  // Both checks are needed: { spatialLayer: 2, temporalLayer: 1, x: 0 } fails on its three keys,
  // while { spatialLayer: 2, x: 0 } passes the count and fails on the missing name.
  const keys = Object.keys(value);
  if (
    keys.length !== 2 ||
    !Object.prototype.hasOwnProperty.call(value, 'spatialLayer') ||
    !Object.prototype.hasOwnProperty.call(value, 'temporalLayer')
  ) {
    throw new TypeError('requestedVideoLayers must contain exactly spatialLayer and temporalLayer');
  }
  const record = value as Record<string, unknown>;
  // A fresh frozen object, so later changes to the caller's input don't reach it.
  return Object.freeze({
    spatialLayer: layer(record.spatialLayer, 'spatialLayer'),
    temporalLayer: layer(record.temporalLayer, 'temporalLayer'),
  });
}
