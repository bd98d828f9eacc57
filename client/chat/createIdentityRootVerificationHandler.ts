// The buttons of a message row's identity verification line: "Verify and accept new identity"
// pins the other user's claimed identity root (after the user compared the fingerprint shown
// beside it), "Not now" puts the question away until the row is drawn again. A refused
// acceptance says why in a line inside the row and leaves the buttons for another try.
import { describeIdentityRootAcceptanceFailure } from '../core/resultTexts.js';

export interface IdentityRootAcceptanceRequest {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly rootPublicKey: string;
  readonly rootGeneration: number;
}

/** The conversation crypto manager's acceptance of a user's unverified identity root. */
export interface IdentityRootAcceptor {
  acceptUnverifiedUserRoot?(request: IdentityRootAcceptanceRequest): Promise<void>;
}

export interface IdentityRootVerificationDependencies {
  readonly documentObject: Document;
  readonly getConversationCryptoManager: () => IdentityRootAcceptor | null;
  readonly logger: { warn: (message: string, detail?: unknown) => void };
}

export interface IdentityRootVerificationHandler {
  /** Handles a click when it lands on a verification button of the message list. */
  handleClick(event: Event): void;
}

const ROW_SELECTOR = '.message-identity-root-verification';
const ERROR_CLASS = 'message-identity-root-error';

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The acceptance a button's data attributes ask for, or a coded refusal of malformed ones. */
function acceptanceRequest(button: HTMLElement): IdentityRootAcceptanceRequest {
  const { serverProfileId = '', affectedUserId = '', rootPublicKey = '', rootGeneration = '' } = button.dataset;
  const generation = /^(0|[1-9][0-9]*)$/.test(rootGeneration) ? Number(rootGeneration) : Number.NaN;
  if (serverProfileId === '' || affectedUserId === '' || rootPublicKey === '' || !Number.isSafeInteger(generation)) {
    throw codedError('IDENTITY_ROOT_CLAIM_INVALID', '[ClientV2] The identity verification row names no complete claim');
  }
  return Object.freeze({ serverProfileId, userId: affectedUserId, rootPublicKey, rootGeneration: generation });
}

export function createIdentityRootVerificationHandler(
  deps: IdentityRootVerificationDependencies,
): IdentityRootVerificationHandler {
  for (const name of ['documentObject', 'getConversationCryptoManager', 'logger'] as const) {
    if (deps?.[name] === undefined || deps?.[name] === null) {
      throw new TypeError(`[ClientV2] createIdentityRootVerificationHandler requires ${name}`);
    }
  }
  const doc = deps.documentObject;
  const busy = new WeakSet<HTMLElement>();

  const setButtonsDisabled = (row: HTMLElement, disabled: boolean) => {
    for (const button of row.querySelectorAll<HTMLButtonElement>('button[data-identity-root-action]')) {
      button.disabled = disabled;
    }
  };

  const showFailure = (row: HTMLElement, error: unknown) => {
    let line = row.querySelector<HTMLElement>(`.${ERROR_CLASS}`);
    if (line === null) {
      line = doc.createElement('div');
      line.className = ERROR_CLASS;
      line.setAttribute('role', 'alert');
      row.append(line);
    }
    line.textContent = describeIdentityRootAcceptanceFailure(error).text;
  };

  const accept = async (button: HTMLElement) => {
    const request = acceptanceRequest(button);
    const manager = deps.getConversationCryptoManager();
    if (manager?.acceptUnverifiedUserRoot === undefined) {
      throw codedError('IDENTITY_ROOT_ACCEPTANCE_UNAVAILABLE', '[ClientV2] Identity acceptance requires the conversation crypto manager');
    }
    await manager.acceptUnverifiedUserRoot(request);
  };

  return Object.freeze({
    handleClick(event: Event): void {
      const target = event.target as Element | null;
      const button = target?.closest?.<HTMLElement>('[data-identity-root-action]') ?? null;
      const row = button?.closest<HTMLElement>(ROW_SELECTOR) ?? null;
      const list = doc.getElementById('messagesList');
      if (button === null || row === null || list === null || !list.contains(row)) return;
      event.preventDefault();
      event.stopPropagation();
      if (button.dataset.identityRootAction === 'decline') {
        row.remove();
        return;
      }
      if (button.dataset.identityRootAction !== 'accept' || busy.has(row)) return;
      busy.add(row);
      setButtonsDisabled(row, true);
      row.querySelector(`.${ERROR_CLASS}`)?.remove();
      Promise.resolve()
        .then(() => accept(button))
        .then(
          () => row.remove(),
          (error: unknown) => {
            deps.logger.warn('[ClientV2] Identity root acceptance failed', error);
            showFailure(row, error);
            setButtonsDisabled(row, false);
          },
        )
        .finally(() => busy.delete(row));
    },
  });
}
