// The process's feature flags over the shared database handle, with its one cache.
import { db } from '../database.js';
import { createAppFeatureStore } from './appFeatureStore.js';

export { FEATURE_DEFAULTS, isKnownAppFeatureName } from './featureDefaults.js';
export type { AppFeatureName } from './featureDefaults.js';

export const {
  getAppFeature,
  getAllFeatures,
  setAppFeature,
  setAppFeatures,
  deleteAppFeature,
  writeAppFeaturesWithinTransaction,
  clearFeatureCache,
} = createAppFeatureStore({ db });
