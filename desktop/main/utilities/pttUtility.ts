// The push-to-talk utility's program: it holds the bound key or mouse button over the global
// input hook module and reports its presses and releases. When the module cannot be loaded it
// says so once ("native-load-failed") and answers every request with the unavailability, so the
// main process keeps the page's binding and waits for a utility that can serve it.
import { existsSync } from 'node:fs';
import { openUtilityChannel } from './utilityChannel.js';
import { findX11DisplayProblem } from './x11DisplayCheck.js';

/**
 * Also sent as the source of each key event, so changing it changes what the page receives.
 */
const INPUT_HOOK_MODULE = 'uiohook-napi';

/**
 * Keyboard listeners read keycode and mouse listeners read button, hence both are optional.
 */
interface InputHookEvent {
  readonly keycode?: number;
  readonly button?: number;
}

interface InputHook {
  on(
    event: 'keydown' | 'keyup' | 'mousedown' | 'mouseup',
    listener: (e: InputHookEvent) => void,
  ): void;
  start(): void;
  stop(): void;
}

interface Binding {
  readonly keyType: 'keyboard' | 'mouse';
  readonly keyCode: number;
  readonly keyName: string;
}

/**
 * Checks an untyped message field and copies just the three known properties. Fractions and NaN
 * are refused as key codes, since report compares codes with strict equality.
 */
function readBinding(value: unknown): Binding | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.keyType !== 'keyboard' && record.keyType !== 'mouse') return null;
  if (typeof record.keyCode !== 'number' || !Number.isInteger(record.keyCode)) return null;
  if (typeof record.keyName !== 'string') return null;
  return { keyType: record.keyType, keyCode: record.keyCode, keyName: record.keyName };
}

/**
 * A failed import or a missing export rejects, and runPttUtility turns that into the load failure
 * it reports.
 */
async function loadInputHook(): Promise<InputHook> {
  const moduleName = INPUT_HOOK_MODULE;
  const loaded = (await import(moduleName)) as { uIOhook?: InputHook };
  if (loaded.uIOhook === undefined) throw new Error(`${moduleName} offers no input hook`);
  return loaded.uIOhook;
}

/**
 * The message handler is registered before the hook loads, so a request arriving meanwhile is
 * answered as unavailable ("not loaded") and not lost. `hook` is set only after start() returned,
 * so a non-null hook means a started one. The handler and the hook listeners share `binding` and
 * `held`.
 */
async function runPttUtility(): Promise<void> {
  const channel = openUtilityChannel();
  let hook: InputHook | null = null;
  let loadFailure: string | null = null;
  let binding: Binding | null = null;
  let held = false;

  const report = (keyType: Binding['keyType'], code: number | undefined, event: 'down' | 'up') => {
    // An event without a code never matches, because a binding's keyCode is an integer.
    if (binding === null || binding.keyType !== keyType || binding.keyCode !== code) return;
    // The hook repeats key-down while a key is held; the page wants one press and one release.
    if ((event === 'down') === held) return;
    // Traced for down, down, up: the first down finds held false and is posted, the second finds
    // it true and is dropped, and the up finds it true, is posted and sets it back to false.
    held = event === 'down';
    channel.post({
      type: 'key-event',
      payload: { type: keyType, code, event, source: INPUT_HOOK_MODULE },
    });
  };

  channel.onMessage((message) => {
    const type = typeof message.type === 'string' ? message.type : '';
    // Handled before the requestId check, since an exit message needs no id and gets no answer.
    if (type === 'exit') {
      hook?.stop();
      process.exit(0);
    }
    if (typeof message.requestId !== 'string') return;
    // The answer type derives from the request: setBinding is answered by setBindingResult with
    // the same requestId.
    const answer = (fields: Record<string, unknown>) =>
      channel.post({ type: `${type}Result`, requestId: message.requestId, ...fields });
    if (hook === null) {
      answer({
        success: false,
        code: 'PTT_SERVICE_UNAVAILABLE',
        error: `Push-to-talk input hook is not available: ${loadFailure ?? 'not loaded'}`,
      });
      return;
    }
    if (type === 'setBinding') {
      const next = readBinding(message.binding);
      // An invalid binding is refused before any state changes, so the previous one stays active.
      if (next === null) {
        answer({ success: false, code: 'PTT_NATIVE_OPERATION_FAILED', error: 'Invalid binding' });
        return;
      }
      binding = next;
      // `held` belongs to the current binding; left true, it would make the new key's first press
      // look like a repeat.
      held = false;
      answer({ success: true, binding: next });
    } else if (type === 'clearBinding') {
      binding = null;
      held = false;
      answer({ success: true });
    } else if (type === 'configure-addon-logger') {
      answer({ success: true });
    } else {
      answer({
        success: false,
        code: 'PTT_NATIVE_OPERATION_FAILED',
        error: `Unknown request ${type}`,
      });
    }
  });

  try {
    // Checked before the module is imported, so a display problem takes the same failure path as a
    // failed load.
    const displayProblem = findX11DisplayProblem(process.env, process.platform, existsSync);
    if (displayProblem !== null) throw new Error(displayProblem);
    const loaded = await loadInputHook();
    loaded.on('keydown', (e) => report('keyboard', e.keycode, 'down'));
    loaded.on('keyup', (e) => report('keyboard', e.keycode, 'up'));
    loaded.on('mousedown', (e) => report('mouse', e.button, 'down'));
    loaded.on('mouseup', (e) => report('mouse', e.button, 'up'));
    loaded.start();
    hook = loaded;
    channel.post({ type: 'ready' });
  } catch (error) {
    // Kept as well as posted, because later requests quote it in their error text.
    loadFailure = error instanceof Error ? error.message : String(error);
    channel.post({ type: 'native-load-failed', error: loadFailure });
  }
}

void runPttUtility();
