// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DragDropManager } from './DragDropManager.js';
import type { ResizeContext, ResizeDirection } from './DragDropManager.js';

function createManager() {
  const registered: unknown[] = [];
  const events: Array<{ name: string; detail: unknown }> = [];
  const manager = new DragDropManager({
    registerDraggableHandlers: (make, teardown) => registered.push(make, teardown),
    // Only a tile without a parent element is measured against this size; the others use the
    // mocked parent box.
    getViewportSize: () => ({ width: 640, height: 480 }),
    createCustomEvent: (name, detail) => new CustomEvent(name, { detail }),
    dispatchGlobalEvent: (event) => {
      events.push({ name: event.type, detail: (event as CustomEvent).detail });
    },
  });
  return { manager, registered, events };
}

/**
 * Edges of a 300 by 200 tile. With 12 pixel bands, the left band covers x from 100 to 112 and the
 * right band x from 388 to 400, both ends included.
 */
const box = { left: 100, top: 100, right: 400, bottom: 300 };

// The markup is rebuilt for each test, so inline styles and listeners left on an earlier tile do
// not carry over. The parent's box is mocked because the limits are read from it.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="parent"><div id="tile" class="remote-item" data-producer-id="p1"></div></div>';
  vi.spyOn(document.getElementById('parent')!, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 1000,
    height: 600,
  } as DOMRect);
});

describe('edges and cursors', () => {
  it.each([
    [105, 105, 'top-left', 'nwse-resize'],
    [395, 105, 'top-right', 'nesw-resize'],
    [105, 295, 'bottom-left', 'nesw-resize'],
    [400, 300, 'bottom-right', 'nwse-resize'],
    [250, 100, 'top', 'ns-resize'],
    [250, 290, 'bottom', 'ns-resize'],
    [112, 200, 'left', 'ew-resize'],
    [390, 200, 'right', 'ew-resize'],
    [250, 200, '', 'move'],
  ])('(%i, %i) is %j with the cursor %s', (x, y, direction, cursor) => {
    const { manager } = createManager();
    const found = manager.getResizeDirection({ clientX: x, clientY: y }, box);
    expect(found).toBe(direction);
    expect(manager.getCursor(found)).toBe(cursor);
  });
});

describe('one resize step of a 300 by 200 tile at (100, 100) in a 1000 by 600 parent', () => {
  // The pointer starts at (0, 0), so the event coordinates passed to `handleResize` are the
  // distances moved.
  const context = (direction: ResizeDirection): ResizeContext => ({
    startX: 0,
    startY: 0,
    startWidth: 300,
    startHeight: 200,
    startLeft: 100,
    startTop: 100,
    resizeDirection: direction,
    element: document.getElementById('tile')!,
    doc: document,
  });
  // Pulling right by 800 asks for 1100 pixels and is cut to 1000 - 100 = 900. Pulling the top up
  // by 150 gives height 350 at -50, which becomes 300 at 0. Pushing the bottom up by 160 leaves
  // 40, too small to be written, so those properties stay empty, while the width of the corner
  // case still changes.
  it.each([
    ['right', 800, 0, { width: '900px', left: '100px' }],
    ['top', 0, -150, { height: '300px', top: '0px' }],
    ['left', -150, 0, { width: '400px', left: '0px' }],
    ['bottom', 0, -160, { height: '', top: '' }],
    ['bottom-right', 50, -160, { width: '350px', height: '' }],
  ] as const)('from %s by (%i, %i)', (direction, dx, dy, expected) => {
    const { manager } = createManager();
    manager.handleResize({ clientX: dx, clientY: dy }, context(direction));
    const style = document.getElementById('tile')!.style;
    for (const [property, value] of Object.entries(expected)) {
      expect(style.getPropertyValue(property)).toBe(value);
    }
  });

  it('limits a tile without a parent by its viewport', () => {
    const { manager } = createManager();
    const loose = document.createElement('div');
    manager.handleResize({ clientX: 800, clientY: 0 }, { ...context('right'), element: loose });
    // The viewport is 640 wide and the tile starts at 100, which leaves 540.
    expect(loose.style.getPropertyValue('width')).toBe('540px');
  });
});

describe('binding', () => {
  it('registers its operations, raises the tile, reports a move and unbinds on destroy', () => {
    const { manager, registered, events } = createManager();
    expect(registered.every((operation) => typeof operation === 'function')).toBe(true);
    const tile = document.getElementById('tile')!;
    tile.style.zIndex = '4';
    // The mocked box makes (250, 200) an interior point, so the press starts a move and not a
    // resize.
    vi.spyOn(tile, 'getBoundingClientRect').mockReturnValue({
      ...box,
      width: 300,
      height: 200,
    } as DOMRect);
    (registered[0] as (element: HTMLElement) => void)(tile);
    tile.dispatchEvent(new MouseEvent('mousedown', { clientX: 250, clientY: 200, button: 0 }));
    expect(tile.style.zIndex).toBe('5');
    // The gesture listens on the document's root element, so the move and the release are
    // dispatched there.
    document.documentElement.dispatchEvent(
      new MouseEvent('mousemove', { clientX: 270, clientY: 230 }),
    );
    document.documentElement.dispatchEvent(new MouseEvent('mouseup'));
    // Start 100 plus a pointer distance of 270 - 250 = 20.
    expect(tile.style.getPropertyValue('left')).toBe('120px');
    expect(events).toEqual([
      {
        name: 'remoteStreamLayoutManualOverride',
        detail: { streamKey: 'p1', source: 'drag-move' },
      },
    ]);
    manager.destroy();
    tile.dispatchEvent(new MouseEvent('mousedown', { clientX: 250, clientY: 200, button: 0 }));
    // A press that still reached the manager would have raised this to 6.
    expect(tile.style.zIndex).toBe('5');
    expect(() => manager.teardownDraggable(document.createElement('div'))).not.toThrow();
  });
});
