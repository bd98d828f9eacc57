// The ownership evidence that several harness snapshots share: which of the client's owners serves
// a surface, so a driver can prove a surface is served by this client rather than an older path.
type Row = {
  readonly surface: string;
  readonly owners: readonly string[];
  readonly pathClassification: string;
};

/**
 * Decides two things in a record at once: the `ownershipDecision` text and whether `mediaOwner` is
 * present. A media surface added to the table below but not here would be reported as a plain
 * surface, without any error.
 */
const MEDIA_ENGINE_SURFACES: ReadonlySet<string> = new Set([
  'remoteStreams',
  'watchedProducers',
  'webcam',
  'nativeScreenProducer',
  'mediaEncryption',
]);

const MEDIA_OWNER = 'client-v2-realtime-media-service';

/**
 * Keyed by each row's own `surface`, so key and row cannot disagree; if two rows shared a surface,
 * the later one would win. The freeze is shallow: it covers the row but not its `owners` array,
 * which is why that array is copied for each record.
 */
const OWNERSHIP_EVIDENCE_TABLE: ReadonlyMap<string, Row> = new Map(
  (
    [
      {
        surface: 'diagnostics',
        owners: ['client-v2-diagnostics-owner', 'client-v2-store-diagnostics'],
        pathClassification: 'client-v2-owned-diagnostics-state',
      },
      {
        surface: 'remoteStreams',
        owners: [MEDIA_OWNER, 'client-v2-remote-stream-owner'],
        pathClassification: 'client-v2-owned-remote-stream-engine-evidence',
      },
      {
        surface: 'watchedProducers',
        owners: [MEDIA_OWNER, 'client-v2-screen-watch-manager'],
        pathClassification: 'client-v2-owned-screen-watch-engine-evidence',
      },
      {
        surface: 'webcam',
        owners: [MEDIA_OWNER, 'client-v2-webcam-control-manager'],
        pathClassification: 'client-v2-owned-webcam-engine-evidence',
      },
      {
        surface: 'nativeScreenProducer',
        owners: [MEDIA_OWNER, 'client-v2-capture-provider-lifecycle-owner'],
        pathClassification: 'client-v2-owned-screen-share-engine-evidence',
      },
      {
        surface: 'mediaEncryption',
        owners: [MEDIA_OWNER, 'client-v2-media-encryption-manager'],
        pathClassification: 'client-v2-owned-media-encryption-engine-evidence',
      },
    ] satisfies Row[]
  ).map((row) => [row.surface, Object.freeze(row)]),
);

export interface OwnershipEvidence {
  surface: string;
  v2Owned: true;
  clientV2Owners: string[];
  pathClassification: string;
  ownershipDecision: string;
  /**
   * Present only for media engine surfaces; for the others the key is left out.
   */
  mediaOwner?: string;
}

/** The ownership evidence record of one surface; an unknown surface is refused. */
export function getClientV2OwnershipEvidence(surface: unknown): OwnershipEvidence {
  // A value that is not a string gets the same refusal as an unknown name, so undefined ends in an
  // error that names "undefined".
  const row = typeof surface === 'string' ? OWNERSHIP_EVIDENCE_TABLE.get(surface) : undefined;
  if (row === undefined) {
    throw new Error(`[ClientV2] Unknown Client V2 ownership surface: ${String(surface)}`);
  }
  const media = MEDIA_ENGINE_SURFACES.has(row.surface);
  return {
    surface: row.surface,
    v2Owned: true,
    clientV2Owners: [...row.owners],
    pathClassification: row.pathClassification,
    ownershipDecision: media
      ? 'client-v2-owned-media-engine-evidence'
      : 'client-v2-owned-surface-evidence',
    ...(media ? { mediaOwner: MEDIA_OWNER } : {}),
  };
}
