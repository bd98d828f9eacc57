// Turns the local-state snapshot that the main process hands the page at start, and the store
// adapters built from it, into the first client state: the active server profile and its origin,
// the preference model and the record of where the snapshot came from. Every check passes before
// anything is handed on.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { createProfileServerUrl } from './profileServerUrl.js';
import type { KernelPreferenceModel } from '../core/appKernel.js';

/**
 * Each name serves as a key both in the snapshot and in storeAdapters. The order decides which
 * missing section is reported first.
 */
const BOOTSTRAP_SECTIONS = ['serverProfiles', 'notifications', 'userVolumes'] as const;

/** The preference model is the kernel's preferences slice, which the bootstrap seeds. */
export type PreferenceModel = KernelPreferenceModel;

export interface BootstrapProof {
  readonly snapshotSource: string | null;
  readonly snapshotSchemaVersion: number | null;
  readonly usedCanonicalDesktopSnapshot: boolean;
  readonly usedSplitBootstrapFanout: boolean;
}

export interface BootstrapResult {
  readonly activeServerProfile: Readonly<Record<string, unknown>>;
  readonly serverUrl: string;
  readonly preferences: PreferenceModel;
  readonly proof: BootstrapProof;
}

// The start-up snapshot as the bridge hands it over. Its sections are objects whose shape the
// service checks before it reads them.
export interface BootstrapSnapshotSource {
  readonly schemaVersion?: number;
  readonly source?: string;
  readonly preferences?: Readonly<Record<string, unknown>>;
  readonly proof?: object;
  readonly serverProfiles?: object;
  readonly notifications?: object;
  readonly userVolumes?: object;
}

type StoreAdapter = { readonly getSnapshot?: () => object } | null | undefined;

export interface BootstrapServiceDependencies {
  readonly readBootstrapSnapshot: () => BootstrapSnapshotSource | Promise<BootstrapSnapshotSource>;
  readonly storeAdapters: Readonly<Record<(typeof BOOTSTRAP_SECTIONS)[number], StoreAdapter>>;
  readonly applyBootstrapResult: (result: BootstrapResult) => Promise<void> | void;
}

/**
 * Arrays are excluded because typeof also calls them objects; without that test a list would pass
 * as a section or store snapshot.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isWholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/**
 * Wrongly typed values are replaced rather than refused. With theme 'dark', audioInput 7 and an
 * empty pushToTalkKey, the model has theme 'dark', audioInputId '' and pushToTalkKey null, while
 * raw still holds the 7. A non-empty pushToTalkKey passes through whatever its type. Both freezes
 * are shallow, so objects nested in raw stay shared with the input.
 */
export function createPreferenceModel(
  preferences: Record<string, unknown>,
  activeServerProfileId: unknown,
): PreferenceModel {
  const raw = isRecord(preferences) ? preferences : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const pushToTalkKey = raw.pushToTalkKey;
  return Object.freeze({
    theme: text(raw.theme),
    activeServerProfileId:
      typeof activeServerProfileId === 'string' && activeServerProfileId !== ''
        ? activeServerProfileId
        : null,
    audioInputId: text(raw.audioInput) ?? '',
    audioOutputId: text(raw.audioOutput) ?? '',
    pushToTalkKey:
      pushToTalkKey === undefined || pushToTalkKey === null || pushToTalkKey === ''
        ? null
        : pushToTalkKey,
    raw: Object.freeze({ ...raw }),
  });
}

/**
 * Values in the snapshot's own proof section win over its top-level source and schemaVersion,
 * which serve as fallbacks.
 */
export function normalizeBootstrapProof(snapshot: Record<string, unknown>): BootstrapProof {
  const proof = isRecord(snapshot.proof) ? snapshot.proof : {};
  const sourceText = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  // Blank text counts as absent, so a proof source of spaces falls back to snapshot.source, and
  // the chosen text is trimmed.
  const snapshotSource = sourceText(proof.snapshotSource) ?? sourceText(snapshot.source);
  // Only null or undefined falls back. A proof version of '2' beside a schemaVersion of 2 is still
  // chosen, then fails the whole-number test and ends as null.
  const version =
    proof.snapshotSchemaVersion !== undefined && proof.snapshotSchemaVersion !== null
      ? proof.snapshotSchemaVersion
      : snapshot.schemaVersion;
  // The canonical flag needs an explicit true in the proof or a non-blank top-level source; a
  // proof.snapshotSource alone does not set it.
  return Object.freeze({
    snapshotSource,
    snapshotSchemaVersion: isWholeNumber(version) ? version : null,
    usedCanonicalDesktopSnapshot:
      proof.usedCanonicalDesktopSnapshot === true || sourceText(snapshot.source) !== null,
    usedSplitBootstrapFanout: proof.usedSplitBootstrapFanout === true,
  });
}

/**
 * Checks the two functions and the adapter container at creation. The single adapters are checked
 * only when bootstrap runs, so a missing one shows up as a rejected promise.
 */
export function createBootstrapService(deps: BootstrapServiceDependencies) {
  const member = missingFunctionMember(deps, ['readBootstrapSnapshot', 'applyBootstrapResult']);
  if (member !== null) {
    throw new TypeError(`[ClientV2] createBootstrapService requires ${member}`);
  }
  if (!isRecord(deps.storeAdapters)) {
    throw new TypeError('[ClientV2] createBootstrapService requires storeAdapters');
  }

  // Each call reads the snapshot and the stores afresh, and any failed check rejects before
  // applyBootstrapResult is reached.
  const bootstrap = async (): Promise<BootstrapResult> => {
    const snapshot = await deps.readBootstrapSnapshot();
    if (!isRecord(snapshot))
      throw new TypeError('[ClientV2] Desktop bootstrap snapshot is required');
    // The sections need only be records here; their contents are not used. The profiles come from
    // the store adapters below, while preferences and proof come from this snapshot.
    for (const section of BOOTSTRAP_SECTIONS) {
      if (!isRecord(snapshot[section])) {
        throw new TypeError(`[ClientV2] Desktop bootstrap snapshot requires ${section}`);
      }
    }
    const snapshots: Record<string, Record<string, unknown>> = {};
    for (const store of BOOTSTRAP_SECTIONS) {
      const adapter = deps.storeAdapters[store];
      if (adapter?.getSnapshot == null) {
        throw new TypeError(`[ClientV2] Bootstrap requires ${store} reused store snapshot`);
      }
      const value = adapter.getSnapshot();
      if (!isRecord(value)) {
        throw new TypeError(`[ClientV2] ${store} reused store returned an invalid snapshot`);
      }
      snapshots[store] = value;
    }
    const serverProfiles = snapshots.serverProfiles;
    // A profiles value that is not an array is treated as an empty list, so it ends in the same
    // error as having no profiles.
    const profiles = Array.isArray(serverProfiles.profiles)
      ? (serverProfiles.profiles as Record<string, unknown>[])
      : [];
    if (profiles.length === 0) {
      throw new Error('[ClientV2] Desktop bootstrap snapshot requires non-empty serverProfiles');
    }
    const activeId =
      typeof serverProfiles.activeProfileId === 'string' ? serverProfiles.activeProfileId : '';
    // Ids are compared as text, so a profile id of 5 matches an active id of '5'. The optional
    // access lets a null entry be passed over instead of throwing, and the first match wins.
    const active = profiles.find((profile) => String(profile?.id) === activeId);
    if (active === undefined) {
      throw new Error(
        '[ClientV2] Desktop bootstrap snapshot activeProfileId must match a server profile',
      );
    }
    const serverUrl = createProfileServerUrl(active, 'bootstrap active server profile');
    // The profile is copied before freezing, so the store's own object stays unfrozen; nested
    // values are still shared with it.
    const result: BootstrapResult = Object.freeze({
      activeServerProfile: Object.freeze({ ...active }),
      serverUrl,
      preferences: createPreferenceModel(
        isRecord(snapshot.preferences) ? snapshot.preferences : {},
        active.id,
      ),
      proof: normalizeBootstrapProof(snapshot),
    });
    // Awaited so that the caller gets the result only after it has been applied; a failure while
    // applying rejects bootstrap as well.
    await deps.applyBootstrapResult(result);
    return result;
  };

  return Object.freeze({ bootstrap });
}
