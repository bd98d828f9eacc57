// Reads, in parallel, whether each saved server speaks the client's wire compatibility epoch, so
// that an update which changes the epoch can warn about servers that are not ready for it.
import type {
  WireCompatibilityOutcome,
  WireCompatibilityRequest,
} from '../../../shared/wireCompatibilityCheck.js';
import type { MainLog } from '../mainLog.js';

export interface SavedServerProfile {
  readonly name: string;
}

export interface SavedServerCompatibility {
  readonly name: string;
  readonly outcome: WireCompatibilityOutcome;
}

export interface SavedServerCompatibilityReaderDependencies<P extends SavedServerProfile> {
  readonly listProfiles: () => readonly P[];
  readonly readServerWireCompatibility: (
    request: WireCompatibilityRequest,
  ) => Promise<{ readonly outcome: WireCompatibilityOutcome }>;
  readonly fetch: WireCompatibilityRequest['fetch'];
  /**
   * Null means the profile has no usable address; its row becomes unavailable and no request is
   * made.
   */
  readonly buildServerUrl: (profile: P) => string | null;
  /**
   * Milliseconds for one server, a whole number of at least 1.
   */
  readonly timeoutMs: number;
  readonly log: Pick<MainLog, 'debug'>;
}

/**
 * Checks the dependencies once, up front, and returns a function that lists the profiles anew on
 * each call, so servers saved later are included.
 */
export function createSavedServerCompatibilityReader<P extends SavedServerProfile>(
  deps: SavedServerCompatibilityReaderDependencies<P>,
): () => Promise<SavedServerCompatibility[]> {
  for (const name of [
    'listProfiles',
    'readServerWireCompatibility',
    'fetch',
    'buildServerUrl',
    'timeoutMs',
    'log',
  ] as const) {
    if (deps?.[name] === undefined || deps[name] === null)
      throw new Error(`[createSavedServerCompatibilityReader] missing dependency: ${name}`);
  }
  // The loop above lets NaN, 0 and 1.5 through because they are neither null nor undefined; this
  // line rejects them.
  if (!Number.isSafeInteger(deps.timeoutMs) || deps.timeoutMs < 1)
    throw new Error('[createSavedServerCompatibilityReader] missing dependency: timeoutMs');
  // The rows keep the order of the profiles, whichever server answers first.
  return () =>
    Promise.all(
      deps.listProfiles().map(async (profile): Promise<SavedServerCompatibility> => {
        // Runs outside the try, so a throw here would reject the whole read instead of marking one
        // server unavailable.
        const serverUrl = deps.buildServerUrl(profile);
        if (serverUrl === null)
          return Object.freeze({ name: profile.name, outcome: 'unavailable' });
        try {
          // Each request gets its own timeout signal, so a slow server takes no time from the
          // others. The await keeps a rejection inside this try.
          const answer = await deps.readServerWireCompatibility({
            fetch: deps.fetch,
            serverUrl,
            signal: AbortSignal.timeout(deps.timeoutMs),
          });
          return Object.freeze({ name: profile.name, outcome: answer.outcome });
        } catch (error) {
          deps.log.debug(
            '[AutoUpdate] Saved server health unavailable: %s',
            (error as Error).message,
          );
          return Object.freeze({ name: profile.name, outcome: 'unavailable' });
        }
      }),
    );
}
