// A fixed-capacity ring of parallel 64-bit columns: the presentation timelines of screen watching
// (the page's transfer timeline, the worker's receipt and presentation timelines, the video
// element's presentation timeline). Appending allocates nothing; a full ring overwrites its
// oldest row.

export interface TimelineRing<K extends string> {
  readonly capacity: number;
  readonly size: number;
  append(row: Readonly<Record<K, number>>): void;
  /** Retained rows, oldest first. */
  snapshot(): Array<Record<K, number>>;
  /** The oldest retained row, or null when empty. */
  oldest(): Record<K, number> | null;
}

export function createTimelineRing<K extends string>(
  columns: readonly K[],
  capacity: number,
): TimelineRing<K> {
  if (!Number.isSafeInteger(capacity) || capacity < 1) {
    throw new RangeError('Timeline ring capacity must be a positive whole number');
  }
  const data = new Map<K, Float64Array>(columns.map((column) => [column, new Float64Array(capacity)]));
  let writeIndex = 0;
  let size = 0;
  const rowAt = (index: number): Record<K, number> => {
    const row = {} as Record<K, number>;
    for (const column of columns) row[column] = (data.get(column) as Float64Array)[index];
    return row;
  };
  return Object.freeze({
    capacity,
    get size() {
      return size;
    },
    append(row: Readonly<Record<K, number>>) {
      for (const column of columns) {
        const value = row[column];
        (data.get(column) as Float64Array)[writeIndex] = Number.isFinite(value) ? value : NaN;
      }
      writeIndex = (writeIndex + 1) % capacity;
      size = Math.min(size + 1, capacity);
    },
    snapshot() {
      const start = (writeIndex - size + capacity) % capacity;
      const rows: Array<Record<K, number>> = [];
      for (let offset = 0; offset < size; offset += 1) rows.push(rowAt((start + offset) % capacity));
      return rows;
    },
    oldest() {
      return size === 0 ? null : rowAt((writeIndex - size + capacity) % capacity);
    },
  });
}
