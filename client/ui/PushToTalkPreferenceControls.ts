// The push-to-talk row of the settings panel: capturing a key or mouse button into a binding,
// handing it to the key helper or the page's own key watcher, and showing whether it is active.
// The binding and the capture flag stay on the owner, whose methods the handlers call back
// through, so the owner remains the one place the row's state is read from.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { DesktopShellMembers } from '../../shared/desktopBridgeContract.js';
import type { PushToTalkBindingResult } from '../../shared/desktopBridgeReplies.js';
import {
  createPushToTalkConfigurationFailure,
  normalizePushToTalkConfigurationResult,
} from '../audio/pushToTalkResults.js';
import type {
  PushToTalkBinding,
  PushToTalkConfigurationResult,
} from '../audio/pushToTalkResults.js';

/**
 * Shown whenever no capture is running. It is visible only while the field's value is empty, which
 * is the case when no binding is set.
 */
const PUSH_TO_TALK_PLACEHOLDER = 'Click to capture key/mouse button';
const PUSH_TO_TALK_CAPTURING = 'Press a key or mouse button (Escape cancels)';

export interface PushToTalkManagerPort {
  /**
   * Called in two ways here. With a binding alone, the manager applies it itself; with
   * nativeAlreadyConfigured and nativeResult, it is told the outcome of a step that has already
   * run. The result it resolves with is the one shown to the user.
   */
  updateConfiguration(
    binding: PushToTalkBinding | null,
    options?: { nativeAlreadyConfigured?: boolean; nativeResult?: PushToTalkConfigurationResult },
  ): Promise<PushToTalkConfigurationResult>;
}

export interface PushToTalkBridgePort {
  readonly getAllPreferences?: () => Promise<Record<string, unknown> | null>;
  readonly setPushToTalkKey?: (
    binding: PushToTalkBinding | null,
  ) => Promise<PushToTalkBindingResult>;
  /** Present where a key helper watches the keys outside the page. */
  readonly onKeyEvent?: DesktopShellMembers['onKeyEvent'];
}

/** The owner's state and the steps the row's handlers call back through. */
export interface PushToTalkControlsOwner {
  /**
   * Written by displayConfiguration and read back when a capture is abandoned, so it holds the
   * last displayed binding rather than one still being captured.
   */
  currentPushToTalkKey: PushToTalkBinding | null;
  /**
   * True from the click on the field until a binding is captured or the capture ends. The keydown,
   * mousedown and blur handlers do nothing while it is false.
   */
  isCapturingKey: boolean;
  _bindHandler(el: EventTarget, event: string, fn: EventListener, scope?: string): void;
  _finalizePushToTalkCapture(
    pushToTalkKeyInput: HTMLInputElement | null,
    keyConfig: PushToTalkBinding | null,
  ): void;
  _persistPushToTalkKey(
    keyConfig: PushToTalkBinding | null,
  ): Promise<PushToTalkConfigurationResult>;
  _displayPushToTalkConfiguration(result: PushToTalkConfigurationResult): void;
}

export interface PushToTalkPreferenceControlsDependencies {
  readonly owner: PushToTalkControlsOwner;
  readonly getDesktopBridge: () => PushToTalkBridgePort;
  readonly getDocument: () => Document;
  readonly getPushToTalkManager?: () => PushToTalkManagerPort | null;
  readonly log: (level: 'debug' | 'warn' | 'error', ...args: unknown[]) => void;
}

/**
 * Handlers and loadKey go through the owner's underscore methods instead of calling
 * finalizeCapture, persistKey or displayConfiguration on this object directly.
 */
export class PushToTalkPreferenceControls {
  readonly #deps: PushToTalkPreferenceControlsDependencies;

  constructor(deps: PushToTalkPreferenceControlsDependencies) {
    // getPushToTalkManager is left out of this list because it is optional; without it the code
    // runs as if there were no manager.
    requireDependencies('PushToTalkPreferenceControls', deps, [
      'owner',
      'getDesktopBridge',
      'getDocument',
      'log',
    ]);
    this.#deps = deps;
  }

  /**
   * Looks both elements up once, so they must be in the document before this call. A missing one
   * is skipped and the other still gets its handlers.
   */
  setup(): void {
    const owner = this.#deps.owner;
    const field = this.#element('pushToTalkKey') as HTMLInputElement | null;
    const clear = this.#element('pushToTalkKeyClear');
    if (field !== null) {
      owner._bindHandler(field, 'click', () => {
        owner.isCapturingKey = true;
        // Emptying the value makes the capture prompt visible, since a placeholder does not show
        // behind text. The old text can be rebuilt from the owner's binding.
        field.value = '';
        field.placeholder = PUSH_TO_TALK_CAPTURING;
      });
      owner._bindHandler(field, 'keydown', (event) => {
        if (!owner.isCapturingKey) return;
        const key = event as KeyboardEvent;
        // Keeps the pressed key from acting on the page. Tab, for instance, would otherwise move
        // focus away, and the resulting blur would end the capture.
        key.preventDefault();
        if (key.key === 'Escape') {
          this.#endCapture(field);
          return;
        }
        // Single characters are upper-cased, so "a" becomes "A", while longer names such as
        // "Shift" stay as they are. A space is one character but blank after trimming, so the
        // keyName below falls back to the code, "Space".
        const name = key.key.length === 1 ? key.key.toUpperCase() : key.key || key.code;
        owner._finalizePushToTalkCapture(field, {
          keyType: 'keyboard',
          keyCode: key.keyCode,
          keyName: name.trim() === '' ? key.code : name,
        });
      });
      owner._bindHandler(field, 'mousedown', (event) => {
        const mouse = event as MouseEvent;
        // The primary button starts the capture; any other button is the binding.
        if (!owner.isCapturingKey || mouse.button === 0) return;
        mouse.preventDefault();
        // The stored code keeps the browser's zero-based button number while the label counts from
        // one: the middle button has button 1 and is shown as "Mouse: Button 2".
        owner._finalizePushToTalkCapture(field, {
          keyType: 'mouse',
          keyCode: mouse.button,
          keyName: `Button ${mouse.button + 1}`,
        });
      });
      owner._bindHandler(field, 'blur', () => {
        // Leaving the field without choosing a key abandons the capture and keeps the existing
        // binding.
        if (owner.isCapturingKey) this.#endCapture(field);
      });
    }
    if (clear !== null) {
      owner._bindHandler(clear, 'click', () => {
        // A null binding means no key. The field is not emptied here; that happens when the result
        // is displayed.
        void owner._persistPushToTalkKey(null);
      });
    }
  }

  /**
   * Cancels without saving anything: the field goes back to the text of the binding the owner
   * still holds.
   */
  #endCapture(field: HTMLInputElement): void {
    this.#deps.owner.isCapturingKey = false;
    field.placeholder = PUSH_TO_TALK_PLACEHOLDER;
    field.value = this.#bindingText(this.#deps.owner.currentPushToTalkKey);
  }

  #bindingText(binding: PushToTalkBinding | null): string {
    if (binding === null) return '';
    return `${binding.keyType === 'mouse' ? 'Mouse' : 'Keyboard'}: ${binding.keyName}`;
  }

  finalizeCapture(
    pushToTalkKeyInput: HTMLInputElement | null,
    keyConfig: PushToTalkBinding | null,
  ): void {
    if (pushToTalkKeyInput === null || keyConfig === null) return;
    // This text is provisional. The displayed result later rewrites the field from the binding it
    // carries, which may differ from the one captured.
    pushToTalkKeyInput.value = this.#bindingText(keyConfig);
    pushToTalkKeyInput.placeholder = PUSH_TO_TALK_PLACEHOLDER;
    pushToTalkKeyInput.blur();
    this.#deps.owner.isCapturingKey = false;
    void this.#deps.owner._persistPushToTalkKey(keyConfig);
  }

  async persistKey(keyConfig: PushToTalkBinding | null): Promise<PushToTalkConfigurationResult> {
    const manager = this.#pushToTalkManager();
    const bridge = this.#deps.getDesktopBridge();
    // Without a key helper (the browser) the page watches its own keys through the manager.
    const setsKey = bridge.onKeyEvent !== undefined || manager === null;
    let result: PushToTalkConfigurationResult;
    // With a key helper, the bridge sets the key even if a manager exists. Without one, the bridge
    // is used only when there is no manager. If the bridge has no setter, the manager takes over,
    // and with neither the result is a failure.
    if (setsKey && bridge.setPushToTalkKey !== undefined) {
      try {
        result = normalizePushToTalkConfigurationResult(await bridge.setPushToTalkKey(keyConfig));
      } catch (error) {
        this.#deps.log('warn', '[PreferencesManager] Push-to-talk activation threw:', error);
        // A thrown error becomes an ordinary failure result, so the manager is still told and the
        // status line still updates.
        result = createPushToTalkConfigurationFailure(error);
      }
      if (manager !== null) {
        // The manager's answer replaces the bridge's, so the manager has the last word on what is
        // displayed and returned.
        result = await manager.updateConfiguration(keyConfig, {
          nativeAlreadyConfigured: true,
          nativeResult: result,
        });
      }
    } else if (manager !== null) {
      // The page's own key watcher stores and applies the binding itself.
      result = await manager
        .updateConfiguration(keyConfig)
        .catch((error: unknown) => createPushToTalkConfigurationFailure(error));
    } else {
      result = createPushToTalkConfigurationFailure('Push-to-talk is not available');
    }
    this.#deps.owner._displayPushToTalkConfiguration(result);
    // Tested before success, so a pending change is logged as waiting whatever its success value
    // says. displayConfiguration uses the same order.
    if (result.bindingState === 'pending') {
      this.#deps.log(
        'debug',
        '[PreferencesManager] Push-to-talk change pending helper restart:',
        result.binding,
      );
    } else if (!result.success) {
      this.#deps.log('warn', '[PreferencesManager] Push-to-talk activation failed:', result);
    } else {
      this.#deps.log('debug', '[PreferencesManager] Push-to-talk key persisted:', result.binding);
    }
    return result;
  }

  /**
   * Asked for afresh on each call rather than kept, so a manager that becomes available later is
   * picked up. A missing getter and a null answer both give null.
   */
  #pushToTalkManager(): PushToTalkManagerPort | null {
    return this.#deps.getPushToTalkManager?.() ?? null;
  }

  async loadKey(): Promise<PushToTalkConfigurationResult> {
    const manager = this.#pushToTalkManager();
    let stored: PushToTalkBinding | null = null;
    let failure: PushToTalkConfigurationResult | null = null;
    try {
      // A bridge without this method, or one that answers null, counts as having no stored key
      // rather than as an error.
      const all = (await this.#deps.getDesktopBridge().getAllPreferences?.()) ?? {};
      stored = (all.pushToTalkKey as PushToTalkBinding | null | undefined) ?? null;
    } catch (error) {
      this.#deps.log('warn', '[PreferencesManager] Error loading push-to-talk key:', error);
      failure = createPushToTalkConfigurationFailure(error);
    }
    let result: PushToTalkConfigurationResult;
    if (manager !== null) {
      // After a failed read the manager gets a null binding along with the failure, so it is not
      // handed a key that could not be read.
      result =
        failure !== null
          ? await manager.updateConfiguration(null, {
              nativeAlreadyConfigured: true,
              nativeResult: failure,
            })
          : await manager.updateConfiguration(stored);
    } else if (failure !== null) {
      result = failure;
    } else {
      // Returns early because persistKey displays its own result; falling through would display it
      // twice.
      return this.#deps.owner._persistPushToTalkKey(stored);
    }
    this.#deps.owner._displayPushToTalkConfiguration(result);
    return result;
  }

  displayConfiguration(result: PushToTalkConfigurationResult): void {
    // Stored before any element is looked up, so the owner's binding is updated even when the row
    // is not in the document.
    this.#deps.owner.currentPushToTalkKey = result.binding;
    const field = this.#element('pushToTalkKey') as HTMLInputElement | null;
    if (field !== null) field.value = this.#bindingText(result.binding);
    const status = this.#element('pushToTalkStatus');
    if (status === null) return;
    let text: string;
    let tone: string;
    if (result.bindingState === 'pending') {
      text = `Push-to-talk will turn ${result.binding !== null ? 'on' : 'off'} when the key helper restarts.`;
      tone = 'secondary';
    } else if (result.success) {
      text = result.binding !== null ? 'Key configured and active' : 'No key configured';
      tone = result.binding !== null ? 'online' : 'secondary';
    } else {
      text = `Activation failed: ${result.error ?? ''}`;
      tone = 'offline';
    }
    const line = this.#deps.getDocument().createElement('span');
    // Set as text, so an error message containing markup is shown literally.
    line.textContent = text;
    line.dataset.tone = tone;
    // Replaces the previous line, so only the latest outcome is shown.
    status.replaceChildren(line);
  }

  #element(id: string): HTMLElement | null {
    return this.#deps.getDocument().getElementById(id);
  }
}
