// Push-to-talk in the web client: the browser has no global key utility, so the page watches its
// own key and mouse events while it has focus. This bridge gives the push-to-talk manager the
// same calls as the desktop's: bindings are checked and stored as the `pushToTalkKey`
// preference, key events come from the page (source "page"), and the utility is always ready.
import type { DesktopBridge } from '../../shared/desktopBridgeContract.js';
import { normalizePushToTalkBinding } from './pushToTalkResults.js';
import type { PushToTalkBinding, PushToTalkConfigurationResult } from './pushToTalkResults.js';
import type { PageEventTarget, PushToTalkBridge } from './PushToTalkManager.js';

/**
 * Both calls may be absent: without setPreference each valid binding change is answered as not
 * stored, and without getAllPreferences the preferences read as an empty object.
 */
export type PreferenceBridge = Partial<Pick<DesktopBridge, 'getAllPreferences' | 'setPreference'>>;

type KeyListener = (event: unknown) => void;

function applied(binding: PushToTalkBinding | null): PushToTalkConfigurationResult {
  return Object.freeze({
    success: true,
    bindingState: 'applied',
    binding,
    code: null,
    error: null,
  });
}

/**
 * Reports a refused change together with the binding that stays in force. Code and error must be
 * non-empty text for normalizePushToTalkConfigurationResult to accept the result.
 */
function restored(
  previous: PushToTalkBinding | null,
  code: string,
  error: string,
): PushToTalkConfigurationResult {
  return Object.freeze({
    success: false,
    bindingState: 'restored',
    binding: previous,
    code,
    error,
  });
}

export function createPagePushToTalkBridge(deps: {
  readonly bridge: PreferenceBridge;
  readonly target: PageEventTarget;
}): PushToTalkBridge {
  const { bridge, target } = deps;
  // The last binding known to be stored. It changes only after a successful store or a read of the
  // preferences, so a refused change can report it as restored.
  let current: PushToTalkBinding | null = null;
  const held = new Set<string>();

  async function setPushToTalkKey(
    binding: PushToTalkBinding | null,
  ): Promise<PushToTalkConfigurationResult> {
    let next: PushToTalkBinding | null;
    // An invalid binding becomes a result instead of a rejection, and nothing is stored. A
    // rejection from setPreference itself is not caught and reaches the caller.
    try {
      next = binding === null ? null : normalizePushToTalkBinding(binding);
    } catch (error) {
      return restored(current, 'PTT_NATIVE_OPERATION_FAILED', (error as Error).message);
    }
    if (
      bridge.setPreference === undefined ||
      (await bridge.setPreference('pushToTalkKey', next)) !== true
    ) {
      return restored(
        current,
        'PTT_NATIVE_OPERATION_FAILED',
        'The push-to-talk binding was not stored',
      );
    }
    // Assigned after the store succeeded, because the failure above still reports the old value.
    current = next;
    return applied(next);
  }

  function onKeyEvent(callback: KeyListener): () => void {
    const emit = (type: 'keyboard' | 'mouse', code: number, event: 'down' | 'up') => {
      // Type and code share one key so that the blur handler can rebuild the event: 'keyboard:32'
      // splits back into 'keyboard' and 32.
      const key = `${type}:${code}`;
      if (event === 'down') held.add(key);
      else held.delete(key);
      // The held set does not filter events, so repeated keydown events for a held key are each
      // passed on.
      callback({ type, code, event, source: 'page' });
    };
    const keyDown = (event: Event) => emit('keyboard', (event as KeyboardEvent).keyCode, 'down');
    const keyUp = (event: Event) => emit('keyboard', (event as KeyboardEvent).keyCode, 'up');
    const mouseDown = (event: Event) => emit('mouse', (event as MouseEvent).button, 'down');
    const mouseUp = (event: Event) => emit('mouse', (event as MouseEvent).button, 'up');
    // Losing focus releases every held key: the page no longer sees the release.
    const blur = () => {
      // Works on a copy because emit removes each key from the set during the loop.
      for (const key of [...held]) {
        const [type, code] = key.split(':');
        emit(type as 'keyboard' | 'mouse', Number(code), 'up');
      }
    };
    const bindings: Array<[string, (event: Event) => void]> = [
      ['keydown', keyDown],
      ['keyup', keyUp],
      ['mousedown', mouseDown],
      ['mouseup', mouseUp],
      ['blur', blur],
    ];
    for (const [name, handler] of bindings) target.addEventListener(name, handler);
    // Removal needs the same function objects that were added, which is why the pairs are kept in
    // one list.
    return () => {
      for (const [name, handler] of bindings) target.removeEventListener(name, handler);
    };
  }

  return Object.freeze({
    setPushToTalkKey,
    // Reading the preferences also refreshes the current binding. Until this or a successful
    // change has run, a refused change reports null as the previous binding.
    getAllPreferences: async () => {
      const preferences = (await bridge.getAllPreferences?.()) as Record<string, unknown> | null;
      const stored = preferences?.pushToTalkKey;
      try {
        current = stored == null ? null : normalizePushToTalkBinding(stored);
      } catch {
        // An invalid stored binding counts as none, so the other preferences can still be
        // returned.
        current = null;
      }
      return preferences ?? {};
    },
    onKeyEvent,
    // The callback is not kept or called; the caller just gets an unsubscribe function that does
    // nothing.
    onPttWorkerReady: () => () => undefined,
    onPttWorkerUnavailable: () => () => undefined,
  });
}
