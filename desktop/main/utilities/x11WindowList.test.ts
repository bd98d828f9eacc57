/*
 * Opens real windows on a virtual X display and compares what listX11Windows reports with what
 * `xdotool` finds; the parsers are also checked on fixed text. The display is started once and
 * shared, and the windows opened on it stay until the end. Only the first test needs that display,
 * and it is skipped when there is none.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../server/lib/sfu/media/testFixtures/mediaTestSupport.js';
import { startXvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import type { XvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import { listX11Windows, parseClientList, parseWindowProperties } from './x11WindowList.js';

let screen: XvfbDisplay | null = null;
/**
 * Every started program is kept here so that afterAll can kill it before the display stops.
 */
const clients: ChildProcess[] = [];

beforeAll(async () => {
  screen = await startXvfbDisplay({ width: 640, height: 480 });
});

afterAll(async () => {
  for (const client of clients) client.kill('SIGKILL');
  await screen?.stop();
});

/**
 * A function, because the display is known only after beforeAll has run; call it only where screen
 * is not null.
 */
const env = () => ({ PATH: process.env.PATH ?? '', DISPLAY: (screen as XvfbDisplay).display });

/** Opens a window with this title and answers its id, as the X server knows it. */
async function openWindow(title: string): Promise<number> {
  clients.push(spawn('xmessage', ['-title', title, title], { env: env(), stdio: 'ignore' }));
  return waitFor(() => {
    // The title is used as a pattern, anchored at both ends so that a longer title does not match.
    const found = spawnSync('xdotool', ['search', '--name', `^${title}$`], {
      env: env(),
      encoding: 'utf8',
    }).stdout.trim();
    // The id is printed in decimal, while the list reads hexadecimal ids; both end up as the same
    // number. Undefined means the window is not there yet.
    return found === '' ? undefined : Number(found.split('\n').at(-1));
  }, 10_000);
}

describe('the windows of an X display', () => {
  it('lists the shown windows with their handle, title, process and size, and drops hidden ones', async (context) => {
    if (screen === null) context.skip();
    const first = await openWindow('first shared window');
    const second = await openWindow('second "quoted" window');
    const titles = (windows: Awaited<ReturnType<typeof listX11Windows>>) =>
      windows.map(({ handle, title }) => [handle, title]);
    const listed = await listX11Windows(env());
    expect(titles(listed)).toEqual(
      expect.arrayContaining([
        [first, 'first shared window'],
        [second, 'second "quoted" window'],
      ]),
    );
    const shown = listed.find(({ handle }) => handle === first);
    expect(shown).toMatchObject({ isMinimized: false });
    expect(shown?.width).toBeGreaterThan(0);
    expect(shown?.height).toBeGreaterThan(0);

    // Waits until the window is really unmapped, or the next listing could still find it on show.
    spawnSync('xdotool', ['windowunmap', '--sync', String(second)], { env: env() });
    expect(titles(await listX11Windows(env()))).not.toContainEqual([
      second,
      'second "quoted" window',
    ]);
  }, 30_000);

  it('refuses without a display, with its code', async () => {
    // The check for DISPLAY comes before any tool is started, so this needs neither an X server
    // nor the X utilities.
    await expect(listX11Windows({ PATH: process.env.PATH ?? '' })).rejects.toMatchObject({
      code: 'X11_WINDOW_LIST_FAILED',
      message: 'no X display to list windows of (DISPLAY is not set)',
    });
  });

  it.each([
    [
      'a managed list',
      '_NET_CLIENT_LIST(WINDOW): window id # 0x1000003, 0x2a00007\n',
      [0x1000003, 0x2a00007],
    ],
    ['no window manager', '_NET_CLIENT_LIST:  not found.\n', null],
  ])("reads the window manager's client list from %s", (_name, output, expected) => {
    // Null differs from an empty list: it makes listX11Windows fall back to the children of the
    // root window.
    expect(parseClientList(output)).toEqual(expected);
  });

  it('reads the UTF-8 title first, the process and a minimized state', () => {
    // Both names are present and differ, which proves that _NET_WM_NAME wins. The hidden state is
    // found among several states on one line.
    expect(
      parseWindowProperties(
        [
          '_NET_WM_NAME = "Résumé — editor"',
          'WM_NAME = "Resume - editor"',
          '_NET_WM_PID = 4242',
          '_NET_WM_STATE = _NET_WM_STATE_HIDDEN, _NET_WM_STATE_SKIP_TASKBAR',
        ].join('\n'),
      ),
    ).toEqual({ title: 'Résumé — editor', pid: 4242, hidden: true });
  });
});
