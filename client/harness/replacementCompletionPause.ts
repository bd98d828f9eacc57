// Holds the server's reply to the completion of an identity replacement inside the client: the
// server has made the replacement device the account's, the client has not yet acted on it. While
// held, the driver can read which delegation certificate the server already stores for it.
import { installReplyCrashPause } from './replyCrashPause.js';
import type { CrashPauseDisposition } from './replyCrashPause.js';
import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';
import { activeCertificateForDevice } from '../e2ee/deviceIdentityWireContracts.js';
import { isHarnessRecord } from './harnessValues.js';
import { E2EE_IDENTITY_REQUESTS } from '../../shared/e2eeIdentityEventTable.js';

/**
 * One minute, used when the caller passes no timeoutMs.
 */
export const REPLACEMENT_COMPLETION_PAUSE_TIMEOUT_MS = 60000;
const COMPLETION_EVENT = E2EE_IDENTITY_REQUESTS.e2eeCompleteIdentityReplacement;

type Rec = Record<string, unknown>;

/**
 * The two ids are copied from the outgoing completion request. The certificate stays null until
 * inspect has looked it up, so null in a snapshot does not prove that the server has none.
 */
export interface ReplacementCompletionPauseState {
  reached: boolean;
  disposition: CrashPauseDisposition;
  serverProfileId: string | null;
  deviceId: string | null;
  certificate: Rec | null;
}

/**
 * The part of the identity manager that inspect calls. The installer only checks that identity is
 * an object, so these methods must exist on whatever is passed.
 */
interface CompletionIdentity {
  getDiagnostics(): { status?: unknown };
  _captureOperationContext(): unknown;
  _listRootDelegationCertificates(
    serverProfileId: string,
    context: unknown,
  ): Promise<{ certificates: readonly Rec[] }>;
}

export interface ReplacementCompletionPause {
  snapshot(): ReplacementCompletionPauseState;
  inspect(): Promise<ReplacementCompletionPauseState & { identityStatus: unknown }>;
  release(): ReplacementCompletionPauseState;
  dispose(): void;
}

export function installReplacementCompletionPause(parameters: {
  readonly identity: unknown;
  /** The seams the composition made for that manager, where the pause holds the reply. */
  readonly seams: IdentityFaultSeams | null;
  readonly timeoutMs?: number;
}): ReplacementCompletionPause {
  const { identity, seams } = parameters;
  // Refused before anything is wrapped, so a failed install leaves the seams untouched.
  if (identity === null || typeof identity !== 'object' || seams === null) {
    throw new TypeError('Replacement completion pause requires the current identity manager');
  }
  const manager = identity as CompletionIdentity;
  // The wrapped step calls the real send first, so the request leaves the client as usual; what is
  // handed to pausing is its pending reply, with a callback that decides whether to hold it.
  const pause = installReplyCrashPause<ReplacementCompletionPauseState>({
    install: (pausing) =>
      seams.wrap(
        'sendSocketRequest',
        (send) => (event, data, expected, context) =>
          pausing(send(event, data, expected, context), (state) => {
            // The step carries other requests too. False lets them through, and the check precedes
            // the writes below so that they cannot overwrite the recorded ids.
            if (event !== COMPLETION_EVENT) return false;
            const fields = isHarnessRecord(data) ? data : {};
            // A value that is not text is recorded as null, and inspect then refuses, because it
            // cannot list certificates without a profile.
            state.serverProfileId =
              typeof fields.serverProfileId === 'string' ? fields.serverProfileId : null;
            // Unlike the profile, a null device does not stop inspect; it only leaves the
            // certificate null.
            state.deviceId = typeof fields.deviceId === 'string' ? fields.deviceId : null;
            return true;
          }),
      ),
    timeoutMs: parameters.timeoutMs ?? REPLACEMENT_COMPLETION_PAUSE_TIMEOUT_MS,
    messages: {
      failed: 'Replacement completion pause failed: ',
      notPending: 'Replacement completion pause is not pending: ',
      retired: 'Replacement completion pause retired without release or observed process crash',
    },
    state: {
      reached: false,
      disposition: 'pending',
      serverProfileId: null,
      deviceId: null,
      certificate: null,
    },
  });
  const { state } = pause;
  return Object.freeze({
    // A copy of the state at this moment, so a caller's changes to its fields do not reach the
    // pause; later progress needs a new snapshot.
    snapshot: () => ({ ...state }),
    async inspect() {
      // Inspection makes sense only between the arrival of the completion and its release. Before
      // it is reached, or once the disposition has left pending, this rejects without sending a
      // request.
      if (!state.reached || state.disposition !== 'pending' || state.serverProfileId === null) {
        throw new Error('Replacement completion is not held');
      }
      // A request of its own, made while the completion reply is held.
      const listed = await manager._listRootDelegationCertificates(
        state.serverProfileId,
        manager._captureOperationContext(),
      );
      // Looks up the device named in the completion request among the listed certificates. The
      // result is stored in the state, so later snapshots show it too, and a repeated inspect
      // replaces it.
      state.certificate =
        state.deviceId === null
          ? null
          : activeCertificateForDevice(listed.certificates, state.deviceId);
      // The identity status is read after the listing and returned only here; it is not kept in
      // the state.
      return { ...state, identityStatus: manager.getDiagnostics().status };
    },
    release: () => pause.release(),
    dispose: () => pause.dispose(),
  });
}
