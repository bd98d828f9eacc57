/*
 * Table-driven checks of the name choice in profileRealtime.ts: candidates are tried in order,
 * blank or non-string ones are skipped, and the chosen text is trimmed.
 */
import { describe, expect, it } from 'vitest';
import { resolveProfileDisplayName } from './profileRealtime.js';

describe('resolveProfileDisplayName', () => {
  it.each([
    [{ profile: { display_name: ' Mia ' }, displayName: 'Dee', accountName: 'acct' }, 'Mia'],
    [{ profile: { display_name: '   ' }, displayName: 'Dee', accountName: 'acct' }, 'Dee'],
    [{ profile: null, displayName: '', accountName: ' acct ' }, 'acct'],
    [{ user: { displayName: ' ', name: 'member' } }, 'member'],
    [{ user: { displayName: 'Shown', name: 'member' } }, 'Shown'],
    [{ user: { displayName: 7, name: null }, defaultDisplayName: ' Guest ' }, 'Guest'],
  ])('takes the first candidate holding text from %j', (options, expected) => {
    expect(resolveProfileDisplayName(options)).toBe(expected);
  });

  // A blank name, an empty name and no default leave nothing to show, so the call must throw
  // rather than return an empty string.
  it('refuses when no candidate and no default holds text', () => {
    expect(() => resolveProfileDisplayName({ user: { displayName: ' ', name: '' } })).toThrow(
      'Realtime display name is required',
    );
  });
});
