// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { RoomListRenderCache } from './RoomListRenderCache.js';

/** A list container that shows a list of the given room names, and that list's markup. */
function shownList(...names: string[]) {
  const container = document.createElement('div');
  const list = document.createElement('ul');
  list.dataset.roomList = 'voice';
  for (const name of names)
    list.append(Object.assign(document.createElement('li'), { textContent: name }));
  // The list has to be the container's first element child, because showsList compares that
  // child's outerHTML with the signature.
  container.append(list);
  // The signature is a string taken once the rows are in, so later changes to the live list leave
  // it as it was.
  return { container, signature: list.outerHTML };
}

describe('room list render caches', () => {
  it('knows a list as shown only while both its signature and the live markup match', () => {
    const cache = new RoomListRenderCache();
    const { container, signature } = shownList('Lounge');
    // The live markup matches already, but no signature is recorded for 'voice' yet, so the lookup
    // gives undefined and the answer is false.
    expect(cache.showsList('voice', container, signature)).toBe(false);
    cache.listWritten('voice', signature);
    expect(cache.showsList('voice', container, signature)).toBe(true);
    // Another list key holds a signature of its own.
    expect(cache.showsList('text', container, signature)).toBe(false);
    // A list another part changed in place no longer matches its live markup.
    container.querySelector('li')!.textContent = 'Lounge (notice)';
    // The recorded signature still equals the one passed in; only the live markup comparison fails
    // here.
    expect(cache.showsList('voice', container, signature)).toBe(false);
  });

  it.each([
    ['the row changed in place names the list', [['r1'], ['voice']], false],
    ['only another list is named', [['r1'], ['text']], true],
    ['no list is named', [['r1'], []], true],
  ] as const)(
    'after a row changes in place, the list is shown as before unless %s',
    (_label, [roomIds, lists], shown) => {
      const cache = new RoomListRenderCache();
      const { container, signature } = shownList('Lounge');
      cache.listWritten('voice', signature);
      // Recording 'text' as well gives the second case a real entry to drop, which must leave the
      // one for 'voice' alone.
      cache.listWritten('text', '<ul></ul>');
      cache.rowsChangedInPlace(roomIds, lists);
      // The container is never touched, so a false here can come only from the dropped signature.
      expect(cache.showsList('voice', container, signature)).toBe(shown);
    },
  );

  it('forgets every list once cleared, and reports the sizes of both caches', () => {
    const cache = new RoomListRenderCache();
    const { container, signature } = shownList('Lounge');
    cache.listWritten('voice', signature);
    // A second key brings the list count to 2, while the row count stays 0 because listWritten
    // only empties that map.
    cache.listWritten('forum', '<ul></ul>');
    expect(cache.debugInfo()).toEqual({ roomListRenderCacheSize: 2, roomRenderCacheSize: 0 });
    cache.clear();
    expect(cache.showsList('voice', container, signature)).toBe(false);
    expect(cache.debugInfo()).toEqual({ roomListRenderCacheSize: 0, roomRenderCacheSize: 0 });
  });
});
