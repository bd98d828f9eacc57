// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenSharePopoutMenuController } from './ScreenSharePopoutMenuController.js';
import type { ScreenSharePopoutMenuControllerDependencies } from './ScreenSharePopoutMenuController.js';
import {
  DEFAULT_STREAM_QUALITY_PREFERENCES,
  type StreamQualityReceiveLevel,
} from '../core/streamQualityPreferences.js';

/**
 * Windows made by popout() collect here, and afterEach closes them. Its splice(0) empties the
 * list, so the next test starts with none and no window is closed twice.
 */
const popouts: Window[] = [];

/**
 * Each call opens a separate window, so doc.defaultView differs from the test's global window and
 * timers set on one are not those of the other. The paragraph gives the tests a place to press
 * that lies outside the menu.
 */
function popout() {
  const win = new Window();
  popouts.push(win);
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = '<div class="remote-item" data-producer-id="s1"></div><p id="elsewhere">x</p>';
  return doc;
}

/**
 * Wires a controller to fakes whose state the test can read and change. A preference change stays
 * open until the test settles it through pending, which lets a test look at the menu halfway
 * through. The overrides are spread last, so they replace the fakes of the same name.
 */
function world(overrides: Partial<ScreenSharePopoutMenuControllerDependencies> = {}) {
  const saved: { quality: StreamQualityReceiveLevel; fps: StreamQualityReceiveLevel } = {
    quality: 'high',
    fps: 'high',
  };
  // Deleting an id here makes getWatchedProducerState answer null from then on, which is how a
  // test stops the watching in the middle of a change.
  const watched = new Set(['s1']);
  // One function per unsettled change, oldest first. Calling it with true writes the patch into
  // saved and resolves; with false it rejects and leaves saved alone, so a later re-sync finds the
  // old values.
  const pending: Array<(ok: boolean) => void> = [];
  const patches: unknown[] = [];
  const logger = { error: vi.fn() };
  const closePrimaryMenu = vi.fn();
  const available = {
    spatialLayers: 3,
    temporalLayers: 3,
    temporalLayerCounts: [3, 3, 3],
    configuredMaxFpsBySpatialLayer: [30, 31, 32],
  };
  const controller = new ScreenSharePopoutMenuController({
    getScreenWatchRenderer: () => null,
    getMultiRoomManager: () => ({
      getWatchedProducerState: (id: string) =>
        watched.has(id) ? { availableVideoLayers: available } : null,
    }),
    getScreenShareReceiveQuality: () => saved.quality,
    getScreenShareReceiveFps: () => saved.fps,
    setScreenShareReceivePreference: (patch) => {
      patches.push(patch);
      return new Promise((resolve, reject) =>
        pending.push((ok) => {
          if (!ok) return reject(new Error('refused'));
          Object.assign(saved, { quality: patch.quality, fps: patch.fps });
          return resolve({ streamQualityPreferences: DEFAULT_STREAM_QUALITY_PREFERENCES });
        }),
      );
    },
    closePrimaryMenu,
    logger,
    ...overrides,
  });
  const menuIn = (doc: Document) => doc.querySelector<HTMLElement>('.screen-share-popout-menu');
  // Queried afresh at each call, so comparing the result with a select fetched earlier shows
  // whether the menu was rebuilt or updated in place.
  const select = (doc: Document, kind: string) =>
    menuIn(doc)!.querySelector<HTMLSelectElement>(`[data-layer-control="${kind}"]`)!;
  return { controller, saved, watched, pending, patches, logger, closePrimaryMenu, menuIn, select };
}

// The dismiss listeners and the guard release run on the pop-out window's own timers.
const turn = (doc: Document) =>
  new Promise<void>((resolve) => doc.defaultView!.setTimeout(() => resolve(), 0));

/**
 * The event class comes from the target's own window, not the test's. A plain Event is enough,
 * because for a press the dismiss handler reads just the type and the target.
 */
const press = (target: Element) =>
  target.dispatchEvent(new (target.ownerDocument.defaultView as unknown as typeof globalThis).Event('pointerdown', { bubbles: true }));
const key = (doc: Document, name: string) =>
  doc.dispatchEvent(new (doc.defaultView as unknown as typeof globalThis).KeyboardEvent('keydown', { key: name }));

afterEach(async () => {
  for (const win of popouts.splice(0)) await win.happyDOM.close();
});

describe('ScreenSharePopoutMenuController', () => {
  // Null fails the constructor's own object check. The empty object passes it and is refused for
  // the first name in the required list.
  it.each([
    [null, 'ScreenSharePopoutMenuController requires a dependencies object'],
    [{}, 'ScreenSharePopoutMenuController requires function dependency: getScreenWatchRenderer'],
  ])('refuses %j at construction', (deps, message) => {
    expect(() => new ScreenSharePopoutMenuController(deps as never)).toThrow(message);
  });

  it('shows the menu in the pop-out document and dismisses it on Escape or an outside press only', async () => {
    const { controller, menuIn, closePrimaryMenu } = world();
    const doc = popout();
    controller.showScreenShareContextMenuInDocument(doc, 's1', { x: 20, y: 30 });
    expect(closePrimaryMenu).toHaveBeenCalledOnce();
    const menu = menuIn(doc)!;
    expect(menu.querySelector('.context-menu-header')!.textContent).toBe('Screen Share');
    expect(menu.querySelector('.context-menu-controls')).not.toBeNull();
    expect(menu.style.left).toBe('20px');
    expect(document.querySelector('.screen-share-popout-menu')).toBeNull();
    // The listeners are attached by a zero-delay timer of the pop-out window. Without this wait
    // the next two events would reach no handler, and the check that the menu stays would prove
    // nothing.
    await turn(doc);
    key(doc, 'a');
    press(menu.querySelector('.context-menu-header')!);
    expect(menu.isConnected).toBe(true);
    key(doc, 'Escape');
    expect(menu.isConnected).toBe(false);
    expect(controller.activeDocument).toBeNull();

    // Showing again after a dismissal needs a new state with its own listeners, so this half also
    // checks that the first menu left the document ready for reuse.
    controller.showScreenShareContextMenuInDocument(doc, 's1', { x: 0, y: 0 });
    await turn(doc);
    press(doc.getElementById('elsewhere')!);
    expect(menuIn(doc)).toBeNull();
  });

  it('keeps the menu while a select is worked, and the first press after it lost focus dismisses', async () => {
    const { controller, menuIn, select } = world();
    const doc = popout();
    controller.showScreenShareContextMenuInDocument(doc, 's1', { x: 0, y: 0 });
    await turn(doc);
    const quality = select(doc, 'quality');
    const View = doc.defaultView as unknown as typeof globalThis;
    // The guard goes up synchronously on focusin, so no turn is needed before the press and the
    // Escape that it has to absorb.
    quality.dispatchEvent(new View.FocusEvent('focusin', { bubbles: true }));
    press(doc.getElementById('elsewhere')!);
    key(doc, 'Escape');
    expect(menuIn(doc)).not.toBeNull();
    // Losing focus merely schedules the release of the guard. That timer was queued before the one
    // in turn(), both with zero delay, so the guard is down when the next press comes.
    quality.dispatchEvent(new View.FocusEvent('focusout', { bubbles: true }));
    await turn(doc);
    press(doc.getElementById('elsewhere')!);
    expect(menuIn(doc)).toBeNull();
  });

  it('ignores a second change while the first is applied, then shows the saved values in place', async () => {
    const { controller, select, pending, patches, menuIn } = world();
    const doc = popout();
    controller.showScreenShareContextMenuInDocument(doc, 's1', { x: 0, y: 0 });
    const quality = select(doc, 'quality');
    const fps = select(doc, 'fps');
    const View = doc.defaultView as unknown as typeof globalThis;
    quality.value = 'low';
    quality.dispatchEvent(new View.Event('change'));
    // The change is applied from a promise callback and not inside the event dispatch, so the
    // patch has to be waited for.
    await vi.waitFor(() => expect(patches).toHaveLength(1));
    expect(patches[0]).toEqual({ quality: 'low', fps: 'high', applyToProducerId: 's1' });
    expect([quality.disabled, fps.disabled]).toEqual([true, true]);
    // The first change is still unsettled, so this one is dropped. The select keeps showing low
    // until the re-sync puts back the saved high, which is what the later check of fps.value
    // relies on.
    fps.value = 'low';
    fps.dispatchEvent(new View.Event('change'));
    await turn(doc);
    expect(patches).toHaveLength(1);
    pending.shift()!(true);
    await vi.waitFor(() => expect(quality.disabled).toBe(false));
    expect(select(doc, 'quality')).toBe(quality);
    expect([quality.value, fps.value, fps.disabled]).toEqual(['low', 'high', false]);
    expect(menuIn(doc)).not.toBeNull();
    // A third change must get through, which shows that the block on further changes was lifted
    // once the first had settled.
    fps.value = 'medium';
    fps.dispatchEvent(new View.Event('change'));
    await vi.waitFor(() => expect(patches).toHaveLength(2));
  });

  it('logs a failed change and restores the saved values; a share no longer watched keeps its disabled selects', async () => {
    const { controller, select, pending, logger, watched } = world();
    const doc = popout();
    controller.showScreenShareContextMenuInDocument(doc, 's1', { x: 0, y: 0 });
    const quality = select(doc, 'quality');
    const View = doc.defaultView as unknown as typeof globalThis;
    quality.value = 'low';
    quality.dispatchEvent(new View.Event('change'));
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending.shift()!(false);
    await vi.waitFor(() =>
      expect(logger.error).toHaveBeenCalledWith(
        '[ScreenSharePopoutMenuController] Layer preference update failed',
        expect.any(Error),
      ),
    );
    // The rejected promise never touched saved, so the re-sync after the failure turns the select
    // from low back to high and enables it again.
    expect([quality.value, quality.disabled]).toEqual(['high', false]);

    quality.value = 'low';
    quality.dispatchEvent(new View.Event('change'));
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // Unwatched before the change settles: the save succeeds, but the re-sync is skipped, so the
    // select stays at low and disabled.
    watched.delete('s1');
    pending.shift()!(true);
    // The expected result is that nothing changes, so there is no condition to wait for; two turns
    // give the promise chain time to finish.
    await turn(doc);
    await turn(doc);
    expect([quality.value, quality.disabled]).toEqual(['low', true]);
  });

  it('hands the main document to the main menu, ignores a document without a menu, and destroys only the active menu', () => {
    const { controller, closePrimaryMenu, menuIn } = world({ document });
    const first = popout();
    const second = popout();
    // With nothing shown, destroy() and the dismissal in a document without a menu must both do
    // nothing. The count of one below therefore comes from the main document alone, and it is
    // checked before the menus are shown, since showing also calls closePrimaryMenu.
    controller.destroy();
    controller.dismissScreenShareContextMenuInDocument(first);
    controller.dismissScreenShareContextMenuInDocument(document);
    expect(closePrimaryMenu).toHaveBeenCalledOnce();
    controller.showScreenShareContextMenuInDocument(first, 's1', { x: 0, y: 0 });
    controller.showScreenShareContextMenuInDocument(second, 's1', { x: 0, y: 0 });
    expect(menuIn(first)).toBeNull();
    expect(controller.activeDocument).toBe(second);
    controller.destroy();
    expect(menuIn(second)).toBeNull();
    expect(controller.activeDocument).toBeNull();
  });
});
