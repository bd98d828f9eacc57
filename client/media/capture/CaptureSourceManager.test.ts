// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type {
  CaptureMonitorEntry,
  CaptureUtilityReply,
  CaptureWindowEntry,
} from '../../../shared/desktopBridgeReplies.js';
import { CaptureSourceManager } from './CaptureSourceManager.js';

/**
 * Builds a select in the shape the manager relies on: option 0 is a placeholder with an empty
 * value, which the manager leaves in place and reads as no selection.
 */
function select(): HTMLSelectElement {
  const element = document.createElement('select');
  const placeholder = document.createElement('option');
  placeholder.value = '';
  placeholder.textContent = 'Choose…';
  element.append(placeholder);
  document.body.append(element);
  return element;
}

/**
 * The bridge reads `replies` at call time, so a test can swap `replies.windows` between refreshes.
 * Leaving windows out makes listWindows answer a failure without a message, while leaving monitors
 * out gives a successful empty list.
 */
function setup(
  replies: { windows?: CaptureWindowEntry[]; monitors?: CaptureMonitorEntry[] },
  withSelects = true,
) {
  const asked: string[] = [];
  // Holds the listener while it is subscribed and goes back to null when the cleanup runs, so a
  // test can both fire readiness and see the unsubscribe.
  let ready: (() => void) | null = null;
  const bridge = {
    onUtilityProcessReady: (listener: () => void) => {
      ready = listener;
      return () => {
        ready = null;
      };
    },
    listWindows: async (): Promise<CaptureUtilityReply<'windows', CaptureWindowEntry[]>> => {
      asked.push('windows');
      return replies.windows === undefined
        ? { success: false, error: null }
        : { success: true, windows: replies.windows };
    },
    listMonitors: async (): Promise<CaptureUtilityReply<'monitors', CaptureMonitorEntry[]>> => {
      asked.push('monitors');
      return { success: true, monitors: replies.monitors ?? [] };
    },
  };
  const elements = withSelects ? { windowSelect: select(), monitorSelect: select() } : {};
  const manager = new CaptureSourceManager({ desktopBridge: bridge, logger: {}, elements });
  // `ready` is handed out as a getter because the listener is only set by a later initialize; a
  // plain value would stay null.
  return { manager, asked, elements, ready: () => ready };
}

/**
 * Skips the placeholder, so an unfilled select gives an empty list.
 */
const texts = (element: HTMLSelectElement | undefined) =>
  [...(element?.options ?? [])].slice(1).map((o) => o.text);

describe('the capture source selects', () => {
  it('fills both selects, keeps an offered selection through a reorder and answers the window first', async () => {
    const replies = {
      windows: [
        { handle: 11, title: 'Editor' },
        { handle: 12, title: 'Browser' },
      ],
      monitors: [{ handle: 1, name: 'DP-1' }],
    };
    const { manager, elements } = setup(replies);
    await manager.refresh();
    expect(texts(elements.windowSelect)).toEqual(['Editor', 'Browser']);
    expect(texts(elements.monitorSelect)).toEqual(['Monitor DP-1']);
    elements.monitorSelect!.value = '1';
    expect(manager.getSelectedSource()).toEqual({
      type: 'monitor',
      handle: 1,
      name: 'Monitor DP-1',
    });
    elements.windowSelect!.value = '12';
    // Index 2 is Browser, after the placeholder and Editor. The node is kept to prove below that
    // the reorder moves this same element to index 1 instead of making a new one.
    const kept = elements.windowSelect!.options[2];
    replies.windows = [
      { handle: 12, title: 'Browser' },
      { handle: 11, title: 'Editor' },
    ];
    await manager.refresh();
    expect(texts(elements.windowSelect)).toEqual(['Browser', 'Editor']);
    expect(elements.windowSelect!.options[1]).toBe(kept);
    expect(manager.getSelectedSource()).toEqual({ type: 'window', handle: 12, name: 'Browser' });
    // The selected window is gone: the placeholder is left and the monitor answers.
    replies.windows = [{ handle: 11, title: 'Editor' }];
    await manager.refresh();
    expect(manager.getSelectedSource()).toEqual({
      type: 'monitor',
      handle: 1,
      name: 'Monitor DP-1',
    });
  });

  it('asks nothing without selects and reports a failed list while the other still loads', async () => {
    const bare = setup({ windows: [] }, false);
    await bare.manager.refresh();
    expect(bare.asked).toEqual([]);
    const failing = setup({ monitors: [{ handle: 2, name: 'HDMI' }] });
    // The reply's error is null, so the manager falls back to its own text. The monitors are
    // already filled at this point because both loads settle before the rejection is passed on.
    await expect(failing.manager.refresh()).rejects.toThrow('Failed to list windows');
    expect(texts(failing.elements.monitorSelect)).toEqual(['Monitor HDMI']);
    // The failure does not stop the next refresh.
    await expect(failing.manager.refresh()).rejects.toThrow('Failed to list windows');
    expect(failing.asked).toEqual(['windows', 'monitors', 'windows', 'monitors']);
  });

  it('refreshes on readiness, and after destroy refuses and ignores it', async () => {
    const { manager, asked, ready } = setup({ windows: [] });
    manager.initialize();
    ready()?.();
    // The readiness listener returns nothing to await, so the test polls until both lists have
    // been asked for.
    await expect.poll(() => asked.length).toBe(2);
    // The second call overlaps the first and shares its teardown.
    await Promise.all([manager.destroy(), manager.destroy()]);
    expect(ready()).toBeNull();
    expect(() => manager.initialize()).toThrow(
      '[CaptureSourceManager] Cannot initialize a destroyed manager',
    );
    await expect(manager.refresh()).rejects.toThrow(
      '[CaptureSourceManager] Cannot refresh a destroyed manager',
    );
  });
});
