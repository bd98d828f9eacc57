/*
 * Runs the display check over a table of platforms, environments and existing socket files; the
 * file lookup is a plain list search, so the machine's own displays play no part.
 */
import { describe, expect, it } from 'vitest';
import { findX11DisplayProblem } from './x11DisplayCheck.js';

describe('the X display check before the input hook starts', () => {
  it.each([
    ['linux', {}, [], 'no X display for the global input hook (DISPLAY is not set)'],
    ['linux', { DISPLAY: ':7' }, [], 'the X display :7 for the global input hook is not running'],
    ['linux', { DISPLAY: ':7.0' }, ['/tmp/.X11-unix/X7'], null],
    ['linux', { DISPLAY: 'unix:3' }, ['/tmp/.X11-unix/X3'], null],
    // A remote display cannot be looked for on disk: the hook is left to try it.
    ['linux', { DISPLAY: 'host:0' }, [], null],
    ['win32', {}, [], null],
  ])('on %s with %j and sockets %j answers %j', (platform, env, sockets, problem) => {
    // The path must match in full, so ':7.0' passes only because the screen number is left out of
    // the socket name X7.
    expect(
      findX11DisplayProblem(env, platform, (file) => (sockets as string[]).includes(file)),
    ).toBe(problem);
  });
});
