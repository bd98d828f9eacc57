// The page's screen-share control: it holds the capture lifecycle owner and the share dialog that
// drives it, and retires them in reverse order of their construction.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import type { CaptureProviderLifecycleOwner } from './CaptureProviderLifecycleOwner.js';

interface ShareDialog {
  destroy(): void;
}

export interface CaptureControlManagerDependencies {
  readonly captureOwner: CaptureProviderLifecycleOwner;
  /** Builds the share dialog on the owner; null where the page has no dialog markup. */
  readonly createScreenShareModal: (owner: CaptureProviderLifecycleOwner) => ShareDialog | null;
}

export class CaptureControlManager {
  readonly #owner: CaptureProviderLifecycleOwner;
  readonly #modal: ShareDialog | null;
  #destroyed: Promise<void> | null = null;

  constructor(deps: CaptureControlManagerDependencies) {
    if (deps?.captureOwner === null || typeof deps?.captureOwner !== 'object') {
      throw new TypeError('CaptureControlManager requires captureOwner');
    }
    if (missingFunctionMember(deps, ['createScreenShareModal']) !== null) {
      throw new TypeError('CaptureControlManager requires createScreenShareModal');
    }
    this.#owner = deps.captureOwner;
    this.#modal = deps.createScreenShareModal(this.#owner);
  }

  getCaptureProviderLifecycleOwner(): CaptureProviderLifecycleOwner {
    return this.#owner;
  }

  destroy(): Promise<void> {
    this.#destroyed ??= (async () => {
      this.#modal?.destroy();
      await this.#owner.destroy();
    })();
    return this.#destroyed;
  }
}
