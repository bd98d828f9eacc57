// Floating stream tiles move with the mouse and resize from their edges and corners. Each tile
// works in its own document (the main window or a pop-out), with a stacking counter per document;
// a resize stays inside the tile's container, and a tile the user moved or resized is reported to
// the tile layout as a manual override.
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';

export const REMOTE_STREAM_LAYOUT_MANUAL_OVERRIDE_EVENT = 'remoteStreamLayoutManualOverride';
/**
 * A width or height must be greater than this to be applied; exactly 50 is refused.
 */
const MINIMUM_SIZE_PX = 50;

export type ResizeDirection =
  | 'top-left'
  | 'top-right'
  | 'bottom-left'
  | 'bottom-right'
  | 'top'
  | 'bottom'
  | 'left'
  | 'right'
  | '';

/**
 * Snapshot taken when a resize starts. Each step is computed from these start values and not from
 * the previous step, so rounding and clamping do not add up. `startLeft` and `startTop` are
 * relative to the parent's box, while `startX` and `startY` are pointer coordinates.
 */
export interface ResizeContext {
  readonly startX: number;
  readonly startY: number;
  readonly startWidth: number;
  readonly startHeight: number;
  readonly startLeft: number;
  readonly startTop: number;
  readonly resizeDirection: ResizeDirection;
  readonly element: HTMLElement;
  readonly doc: Document;
}

export interface DragDropManagerDependencies {
  readonly registerDraggableHandlers: (
    make: (element: HTMLElement) => void,
    teardown: (element: HTMLElement) => void,
  ) => void;
  /**
   * A null result or a missing side counts as 0 in `#limits`.
   */
  readonly getViewportSize: (doc: Document) => { width?: number; height?: number } | null;
  readonly createCustomEvent: (name: string, detail?: unknown) => Event;
  readonly dispatchGlobalEvent: (event: Event) => void;
  readonly logger?: { readonly debug?: (...args: unknown[]) => void } | null;
}

/**
 * Keeps the exact listener functions of one tile, since removing a listener needs the same
 * reference that was added. `hover` and `press` last as long as the binding; `move` and `release`
 * are set only while a gesture runs.
 */
interface Bindings {
  readonly doc: Document;
  readonly hover: (event: MouseEvent) => void;
  readonly press: (event: MouseEvent) => void;
  move: ((event: MouseEvent) => void) | null;
  release: (() => void) | null;
}

const CURSORS: Readonly<Record<ResizeDirection, string>> = Object.freeze({
  'top-left': 'nwse-resize',
  'bottom-right': 'nwse-resize',
  'top-right': 'nesw-resize',
  'bottom-left': 'nesw-resize',
  top: 'ns-resize',
  bottom: 'ns-resize',
  left: 'ew-resize',
  right: 'ew-resize',
  '': 'move',
});

function setStyle(element: HTMLElement, property: string, pixels: number): void {
  // The inline `important` priority lets the dragged geometry win over stylesheet rules for the
  // same property.
  element.style.setProperty(property, `${pixels}px`, 'important');
}

export class DragDropManager {
  readonly resizeHandleSize = 12;
  readonly minVisibleMargin = 50;
  readonly #deps: DragDropManagerDependencies;
  #boundElements = new WeakMap<HTMLElement, Bindings>();
  /**
   * A WeakMap cannot be iterated, so this set lists the bound tiles for `destroy`. It holds them
   * strongly until they are torn down.
   */
  readonly #ownedElements = new Set<HTMLElement>();
  readonly #highestZIndexByDocument = new WeakMap<Document, number>();

  constructor(deps: DragDropManagerDependencies) {
    requireFunctionDependencies('DragDropManager', deps, [
      'registerDraggableHandlers',
      'getViewportSize',
      'createCustomEvent',
      'dispatchGlobalEvent',
    ]);
    this.#deps = deps;
    deps.registerDraggableHandlers(
      (element) => this.makeDraggableAndResizable(element),
      (element) => this.teardownDraggable(element),
    );
  }

  /**
   * Tests each axis separately, then checks corners before single edges, because a corner point
   * also lies in two edge bands. Band ends are inclusive. On a tile narrower than two bands a
   * point can be in both the left and right band, and left wins; top wins over bottom in the same
   * way.
   */
  getResizeDirection(
    event: Pick<MouseEvent, 'clientX' | 'clientY'>,
    box: Pick<DOMRect, 'left' | 'right' | 'top' | 'bottom'>,
  ): ResizeDirection {
    const band = this.resizeHandleSize;
    const x = event.clientX;
    const y = event.clientY;
    const left = x >= box.left && x <= box.left + band;
    const right = x >= box.right - band && x <= box.right;
    const top = y >= box.top && y <= box.top + band;
    const bottom = y >= box.bottom - band && y <= box.bottom;
    if (top && left) return 'top-left';
    if (top && right) return 'top-right';
    if (bottom && left) return 'bottom-left';
    if (bottom && right) return 'bottom-right';
    if (top) return 'top';
    if (bottom) return 'bottom';
    if (left) return 'left';
    if (right) return 'right';
    return '';
  }

  getCursor(direction: ResizeDirection): string {
    return CURSORS[direction] ?? 'move';
  }

  /**
   * Reads inline z-index values only. An empty or `auto` value parses to NaN and is skipped, and
   * the result is never below 0.
   */
  getHighestZIndex(doc: Document = globalThis.document): number {
    let highest = 0;
    for (const tile of doc.querySelectorAll<HTMLElement>('.remote-item')) {
      const value = Number.parseInt(tile.style.zIndex, 10);
      if (Number.isFinite(value) && value > highest) highest = value;
    }
    return highest;
  }

  #bringToFront(element: HTMLElement, doc: Document): void {
    // The document is scanned only the first time; later calls use the stored counter. The tile's
    // own value is included in case it was set higher meanwhile: counter 5 and own value 9 give
    // 10.
    const counter = this.#highestZIndexByDocument.get(doc) ?? this.getHighestZIndex(doc);
    const own = Number.parseInt(element.style.zIndex, 10);
    const next = Math.max(counter, Number.isFinite(own) ? own : 0) + 1;
    this.#highestZIndexByDocument.set(doc, next);
    element.style.zIndex = String(next);
  }

  #limits(element: HTMLElement, doc: Document): { width: number; height: number } {
    const parent = element.parentElement;
    if (parent !== null) {
      const box = parent.getBoundingClientRect();
      return { width: box.width, height: box.height };
    }
    const viewport = this.#deps.getViewportSize(doc);
    return { width: viewport?.width ?? 0, height: viewport?.height ?? 0 };
  }

  /**
   * Computes the wanted box from the snapshot, fits it into the limits, then writes each axis on
   * its own. Dragging the left or top edge changes both size and offset, so that the opposite edge
   * stays in place.
   */
  handleResize(event: Pick<MouseEvent, 'clientX' | 'clientY'>, context: ResizeContext): void {
    const dx = event.clientX - context.startX;
    const dy = event.clientY - context.startY;
    let width = context.startWidth;
    let height = context.startHeight;
    let left = context.startLeft;
    let top = context.startTop;
    const direction = context.resizeDirection;
    if (direction.includes('right')) width = context.startWidth + dx;
    if (direction.includes('left')) {
      width = context.startWidth - dx;
      left = context.startLeft + dx;
    }
    if (direction.includes('bottom')) height = context.startHeight + dy;
    if (direction.includes('top')) {
      height = context.startHeight - dy;
      top = context.startTop + dy;
    }
    const limits = this.#limits(context.element, context.doc);
    // Negative offsets are folded into the size before the far edges are checked, because those
    // checks use the corrected offset. A top of -50 with height 350 becomes 0 with height 300,
    // leaving the bottom edge at 300.
    if (top < 0) {
      height += top;
      top = 0;
    }
    if (left < 0) {
      width += left;
      left = 0;
    }
    if (left + width > limits.width) width = limits.width - left;
    if (top + height > limits.height) height = limits.height - top;
    // Size and offset are written together or not at all. Pulling the left edge of a 300 wide tile
    // right by 260 would give width 40; writing only the new offset would push the whole tile
    // along.
    if (width > MINIMUM_SIZE_PX) {
      setStyle(context.element, 'width', width);
      setStyle(context.element, 'left', left);
    }
    if (height > MINIMUM_SIZE_PX) {
      setStyle(context.element, 'height', height);
      setStyle(context.element, 'top', top);
    }
  }

  makeDraggableAndResizable(element: HTMLElement): void {
    // A second call for a bound tile does nothing, which keeps its listeners from being added
    // twice.
    if (element == null || this.#boundElements.has(element)) return;
    const doc = element.ownerDocument;
    const bindings: Bindings = {
      doc,
      hover: (event) => {
        // During a gesture the cursor stays as it was, even when the pointer crosses another band.
        if (bindings.move !== null) return;
        const direction = this.getResizeDirection(event, element.getBoundingClientRect());
        element.style.cursor = this.getCursor(direction);
      },
      press: (event) => this.#startGesture(element, bindings, event),
      move: null,
      release: null,
    };
    element.addEventListener('mousemove', bindings.hover);
    element.addEventListener('mousedown', bindings.press);
    this.#boundElements.set(element, bindings);
    this.#ownedElements.add(element);
  }

  #startGesture(element: HTMLElement, bindings: Bindings, event: MouseEvent): void {
    if (event.button !== 0) return;
    // The tile's own controls keep their clicks.
    if ((event.target as Element | null)?.closest?.('button, input, select, a, video[controls]')) {
      return;
    }
    // Keeps the browser from starting a text selection or its own drag on this press.
    event.preventDefault();
    const doc = bindings.doc;
    const root = doc.documentElement;
    this.#bringToFront(element, doc);
    const box = element.getBoundingClientRect();
    // Offsets are measured from the parent's box: a parent at 20 and a tile at 120 give a start of
    // 100. Without a parent they are viewport coordinates.
    const parentBox = element.parentElement?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const context: ResizeContext = {
      startX: event.clientX,
      startY: event.clientY,
      startWidth: box.width,
      startHeight: box.height,
      startLeft: box.left - parentBox.left,
      startTop: box.top - parentBox.top,
      resizeDirection: this.getResizeDirection(event, box),
      element,
      doc,
    };
    // Tells a plain click from a drag. A click still raises the tile but reports no override.
    let changed = false;
    element.classList.add('dragging');
    bindings.move = (moveEvent) => {
      changed = true;
      if (context.resizeDirection !== '') {
        this.handleResize(moveEvent, context);
        return;
      }
      const limits = this.#limits(element, doc);
      const margin = this.minVisibleMargin;
      // At least `minVisibleMargin` pixels stay inside on either side: a 300 wide tile in a 1000
      // wide parent may go from -250 to 950. The outer `Math.min` means the upper bound wins if
      // the limits are too small for both.
      const left = Math.min(
        Math.max(context.startLeft + moveEvent.clientX - context.startX, margin - box.width),
        limits.width - margin,
      );
      const top = Math.min(
        Math.max(context.startTop + moveEvent.clientY - context.startY, margin - box.height),
        limits.height - margin,
      );
      setStyle(element, 'left', left);
      setStyle(element, 'top', top);
    };
    bindings.release = () => {
      // The listeners are gone and the gesture state is cleared before the event is dispatched, so
      // its handlers see a finished gesture.
      this.#endGesture(bindings);
      element.classList.remove('dragging');
      if (!changed) return;
      // `??` falls through only when the attribute is absent; an element with neither attribute
      // reports null.
      const streamKey = element.dataset.streamKey ?? element.dataset.producerId ?? null;
      this.#deps.dispatchGlobalEvent(
        this.#deps.createCustomEvent(REMOTE_STREAM_LAYOUT_MANUAL_OVERRIDE_EVENT, {
          streamKey,
          source: context.resizeDirection === '' ? 'drag-move' : 'drag-resize',
        }),
      );
    };
    // Listening on the root element keeps the gesture going when the pointer leaves the tile, as
    // fast moves and shrinking resizes often do.
    root.addEventListener('mousemove', bindings.move);
    root.addEventListener('mouseup', bindings.release);
  }

  #endGesture(bindings: Bindings): void {
    const root = bindings.doc.documentElement;
    if (root !== null) {
      if (bindings.move !== null) root.removeEventListener('mousemove', bindings.move);
      if (bindings.release !== null) root.removeEventListener('mouseup', bindings.release);
    }
    // Null also tells `hover` that it may update the cursor again.
    bindings.move = null;
    bindings.release = null;
  }

  /**
   * Unbound elements and null are ignored. Ending a gesture this way reports no override, since
   * `release` does not run, and the tile keeps the position, size and z-index it has reached.
   */
  teardownDraggable(element: HTMLElement): void {
    const bindings = element == null ? undefined : this.#boundElements.get(element);
    if (bindings === undefined) return;
    element.removeEventListener('mousemove', bindings.hover);
    element.removeEventListener('mousedown', bindings.press);
    this.#endGesture(bindings);
    element.classList.remove('dragging');
    this.#boundElements.delete(element);
    this.#ownedElements.delete(element);
  }

  destroy(): void {
    // Iterates over a copy because each teardown deletes its element from the set.
    for (const element of [...this.#ownedElements]) this.teardownDraggable(element);
    this.#boundElements = new WeakMap();
  }
}
