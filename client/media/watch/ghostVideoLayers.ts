// The layer arithmetic of a watched screen share: the producer's declared layers, a selection
// resolved against them, and the default selection of the highest layers.

export interface AvailableVideoLayers {
  readonly spatialLayers: number;
  readonly temporalLayers: number;
  /**
   * One count for each spatial layer, lowest first; normalizing ensures that each lies between 1
   * and temporalLayers.
   */
  readonly temporalLayerCounts: readonly number[];
  /**
   * Carried along as received, without a check, so a reader must test its shape first.
   */
  readonly configuredMaxFpsBySpatialLayer: unknown;
}

/**
 * Either layer may be null, meaning not given. A fully empty state is expressed as null instead of
 * an object with two nulls.
 */
export interface LayerState {
  readonly spatialLayer: number | null;
  readonly temporalLayer: number | null;
}

/**
 * Both are zero-based indexes, so the highest spatial layer of three is 2.
 */
export interface LayerSelection {
  readonly spatialLayer: number;
  readonly temporalLayer: number;
}

const integerOrNull = (value: unknown): number | null =>
  Number.isInteger(value) ? (value as number) : null;

/**
 * Accepts numeric strings through Number, but one bad part rejects the whole value. Two spatial
 * layers with the counts [3] give null, because the second layer has no count.
 */
export function normalizeAvailableVideoLayers(value: unknown): AvailableVideoLayers | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const spatialLayers = Number(record.spatialLayers);
  const temporalLayers = Number(record.temporalLayers);
  if (!Number.isInteger(spatialLayers) || spatialLayers < 1) return null;
  if (!Number.isInteger(temporalLayers) || temporalLayers < 1) return null;
  const counts = Array.isArray(record.temporalLayerCounts)
    ? record.temporalLayerCounts.map(Number)
    : [];
  if (counts.length !== spatialLayers) return null;
  if (!counts.every((count) => Number.isInteger(count) && count >= 1 && count <= temporalLayers)) {
    return null;
  }
  return Object.freeze({
    spatialLayers,
    temporalLayers,
    temporalLayerCounts: Object.freeze(counts),
    configuredMaxFpsBySpatialLayer: record.configuredMaxFpsBySpatialLayer,
  });
}

export function normalizeLayerState(value: unknown): LayerState | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const spatialLayer = integerOrNull(record.spatialLayer);
  const temporalLayer = integerOrNull(record.temporalLayer);
  if (spatialLayer === null && temporalLayer === null) return null;
  return Object.freeze({ spatialLayer, temporalLayer });
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * An index outside the range is moved to the nearest spatial layer, not refused. With counts [2,
 * 3], index 5 answers 3.
 */
export function temporalCountOf(
  layers: AvailableVideoLayers | null,
  spatialLayer: number,
): number | null {
  if (layers === null || !Number.isInteger(spatialLayer)) return null;
  return layers.temporalLayerCounts[clamp(spatialLayer, 0, layers.spatialLayers - 1)] ?? null;
}

/**
 * Takes the top spatial layer and the top temporal layer within it: counts [2, 3] give spatial 1
 * and temporal 2.
 */
export function derivePreferredLayers(layers: AvailableVideoLayers): LayerSelection {
  const spatialLayer = Math.max(0, layers.spatialLayers - 1);
  return Object.freeze({
    spatialLayer,
    temporalLayer: Math.max(0, (temporalCountOf(layers, spatialLayer) ?? 1) - 1),
  });
}

/**
 * Fills missing layers from the default and clamps the rest. With counts [2, 3], a request for
 * spatial 0 and temporal 2 becomes spatial 0 and temporal 1, as that layer has just two temporal
 * layers.
 */
export function resolveLayerSelection(
  available: AvailableVideoLayers | null,
  requested: LayerState | null,
): LayerSelection {
  if (available === null) {
    throw new Error('Ghost video layer selection requires producer-declared availableVideoLayers');
  }
  const fallback = derivePreferredLayers(available);
  const spatial = clamp(
    requested?.spatialLayer ?? fallback.spatialLayer,
    0,
    available.spatialLayers - 1,
  );
  // The spatial layer must be settled first, because the temporal limit is the count of that very
  // layer.
  const temporal = clamp(
    requested?.temporalLayer ?? fallback.temporalLayer,
    0,
    (temporalCountOf(available, spatial) ?? 1) - 1,
  );
  // Clamping lets NaN and fractions through, and a layer count of 0 would give -1. Normalized
  // input reaches neither this check nor the next one.
  if (!Number.isInteger(spatial) || spatial < 0) {
    throw new Error('Ghost video layer selection requires a non-negative spatialLayer');
  }
  if (!Number.isInteger(temporal) || temporal < 0) {
    throw new Error('Ghost video layer selection requires a non-negative temporalLayer');
  }
  return Object.freeze({ spatialLayer: spatial, temporalLayer: temporal });
}
