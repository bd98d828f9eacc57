// The geometry of the stream tiles: reading and writing a tile's bounds, the free position of a new
// tile, and the cells of the grid snap. Pure functions over elements and numbers; the remote stream
// manager decides when each runs.

export const STREAM_PADDING = 12;
/** The cascade step of new tiles when no free position is left. */
export const STREAM_OFFSET = 24;
const SCAN_STEP = 24;
export const MIN_TILE_WIDTH = 220;
export const MIN_TILE_HEIGHT = 140;

export interface TileBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function inlineNumber(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/** Inline value when non-zero, else the laid-out value when non-zero, else 0. */
export function readTileBounds(tile: HTMLElement): TileBounds {
  const pick = (inline: string, laidOut: number) => {
    const fromStyle = inlineNumber(inline);
    if (fromStyle !== 0) return fromStyle;
    return Number.isFinite(laidOut) && laidOut !== 0 ? laidOut : 0;
  };
  return {
    left: pick(tile.style.left, tile.offsetLeft),
    top: pick(tile.style.top, tile.offsetTop),
    width: pick(tile.style.width, tile.offsetWidth),
    height: pick(tile.style.height, tile.offsetHeight),
  };
}

/** Writes bounds as inline layout of the highest priority, rounded to whole pixels. */
export function writeTileBounds(tile: HTMLElement, bounds: TileBounds, zIndex: number): void {
  tile.classList.add('remote-item-floating');
  const style = tile.style;
  style.setProperty('position', 'absolute', 'important');
  style.setProperty('left', `${Math.round(bounds.left)}px`, 'important');
  style.setProperty('top', `${Math.round(bounds.top)}px`, 'important');
  style.setProperty('width', `${Math.round(bounds.width)}px`, 'important');
  style.setProperty('height', `${Math.round(bounds.height)}px`, 'important');
  style.setProperty('z-index', String(zIndex), 'important');
}

/** The first non-zero of the element's inner size and its bounding box; never negative. */
export function containerSize(container: HTMLElement | null): { width: number; height: number } {
  if (container === null) return { width: 0, height: 0 };
  const box = container.getBoundingClientRect();
  const width = container.clientWidth || box.width || 0;
  const height = container.clientHeight || box.height || 0;
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

function overlaps(a: TileBounds, b: TileBounds): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

/** A free position for a tile of the size, from the top right corner, row by row leftwards. */
export function findFreePosition(
  size: { width: number; height: number },
  tileWidth: number,
  tileHeight: number,
  occupied: readonly TileBounds[],
): { top: number; left: number } {
  const rightMost = Math.max(STREAM_PADDING, size.width - tileWidth - STREAM_PADDING);
  const lowest = Math.max(STREAM_PADDING, size.height - tileHeight - STREAM_PADDING);
  for (let top = STREAM_PADDING; top <= lowest; top += SCAN_STEP) {
    for (let left = rightMost; left >= STREAM_PADDING; left -= SCAN_STEP) {
      const candidate = { left, top, width: tileWidth, height: tileHeight };
      if (!occupied.some((rect) => overlaps(candidate, rect))) return { top, left };
    }
  }
  const n = occupied.length;
  return {
    left: Math.max(STREAM_PADDING, rightMost - n * STREAM_OFFSET),
    top: Math.min(lowest, STREAM_PADDING + n * STREAM_OFFSET),
  };
}

/** The cells of the grid snap for `count` tiles in a grid of the inner size. */
export function gridCells(count: number, width: number, height: number): TileBounds[] {
  const usableWidth = Math.max(320, (width > 0 ? width : 960) - 2 * STREAM_PADDING);
  const usableHeight = Math.max(240, (height > 0 ? height : 540) - 2 * STREAM_PADDING);
  const columns = Math.ceil(Math.sqrt(count));
  const rows = Math.ceil(count / columns);
  const tileWidth = Math.max(MIN_TILE_WIDTH, Math.floor((usableWidth - (columns - 1) * STREAM_PADDING) / columns));
  const tileHeight = Math.max(MIN_TILE_HEIGHT, Math.floor((usableHeight - (rows - 1) * STREAM_PADDING) / rows));
  return Array.from({ length: count }, (_, index) => ({
    left: STREAM_PADDING + (index % columns) * (tileWidth + STREAM_PADDING),
    top: STREAM_PADDING + Math.floor(index / columns) * (tileHeight + STREAM_PADDING),
    width: tileWidth,
    height: tileHeight,
  }));
}

/** The default size of a new tile in a container of the inner size. */
export function defaultTileSize(size: { width: number; height: number }): { width: number; height: number } {
  const width = Math.max(320, Math.min(480, Math.floor((size.width || 960) / 3)));
  return { width, height: Math.round((width * 9) / 16) };
}
