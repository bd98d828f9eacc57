// The closed set of server-wide switches and their values when no row overrides them.

export const FEATURE_DEFAULTS = Object.freeze({
  require_email_verification: false,
  require_manual_approval: false,
  require_invite_code: false,
  'features.adminPanelRefresh': false,
  'features.customEmoji': false,
  'features.mobileWebProfile': true,
  'features.publicLandingSupport': false,
  'features.screenShareBitrateCap': false,
  'features.serverIcons': false,
  'features.socialLogin': false,
  'features.webClientCompat': true,
});

export type AppFeatureName = keyof typeof FEATURE_DEFAULTS;

export type AppFeatureValues = Readonly<Record<AppFeatureName, boolean>>;

/** A stored row as read: the name and the status text. */
export interface AppFeatureRow {
  readonly name: string;
  readonly status: string;
}

export const ENABLED_STATUS = 'ENABLED';
export const DISABLED_STATUS = 'DISABLED';

export function isKnownAppFeatureName(name: unknown): name is AppFeatureName {
  return typeof name === 'string' && Object.hasOwn(FEATURE_DEFAULTS, name);
}

/** The defaults overlaid with the rows of known names; other rows are ignored. */
export function overlayFeatureRows(rows: readonly AppFeatureRow[]): AppFeatureValues {
  const values: Record<AppFeatureName, boolean> = { ...FEATURE_DEFAULTS };
  for (const row of rows) {
    if (isKnownAppFeatureName(row.name)) values[row.name] = row.status === ENABLED_STATUS;
  }
  return Object.freeze(values);
}
