// The capturable windows of an X display, read with the X utilities `xprop` and `xwininfo`.
// Under a window manager the managed client windows are the root window's _NET_CLIENT_LIST,
// minimized ones included; without one, the viewable children of the root window are the
// windows. Every window comes with its id (the handle a window capture names), its title, its
// process id when the client states it, its position and size, and whether it is minimized.
import { execFile, spawnSync } from 'node:child_process';

export interface X11Window {
  readonly handle: number;
  readonly title: string;
  readonly pid: number | null;
  readonly processIds: readonly number[];
  readonly isMinimized: boolean;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class X11WindowListError extends Error {
  readonly code = 'X11_WINDOW_LIST_FAILED';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'X11WindowListError';
  }
}

const TOOL_TIMEOUT_MS = 3_000;
const WINDOW_ID = /0x[0-9a-f]+/gi;

function run(tool: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      tool,
      args,
      { env, timeout: TOOL_TIMEOUT_MS, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 },
      (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
    );
  });
}

/** The ids in `xprop -root _NET_CLIENT_LIST`, or null when no window manager sets the list. */
export function parseClientList(output: string): number[] | null {
  const line = output.split('\n').find((text) => text.startsWith('_NET_CLIENT_LIST'));
  if (line === undefined || !line.includes('#')) return null;
  return (line.slice(line.indexOf('#')).match(WINDOW_ID) ?? []).map((id) => Number.parseInt(id));
}

/** The ids of the root window's children in `xwininfo -root -children`. */
export function parseRootChildren(output: string): number[] {
  return output
    .split('\n')
    .map((line) => /^\s+(0x[0-9a-f]+)\s/i.exec(line)?.[1])
    .filter((id): id is string => id !== undefined)
    .map((id) => Number.parseInt(id));
}

/** Position, size and map state from `xwininfo -id`. */
export function parseWindowInfo(output: string) {
  const field = (name: string) => {
    const match = new RegExp(`^\\s*${name}:\\s*(-?\\d+)`, 'm').exec(output);
    return match === null ? 0 : Number(match[1]);
  };
  return {
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
    viewable: /Map State:\s*IsViewable/.test(output),
  };
}

function quotedValue(output: string, property: string): string | null {
  // The value stands between the first and the last quote of its line; quotes inside it are
  // written as they are.
  const match = new RegExp(`^${property} = "(.*)"$`, 'm').exec(output);
  return match === null ? null : match[1];
}

/** Title, process id and hidden state from `xprop -id … -notype`. */
export function parseWindowProperties(output: string) {
  const pid = /^_NET_WM_PID = (\d+)/m.exec(output);
  const state = /^_NET_WM_STATE = (.*)$/m.exec(output);
  return {
    title: quotedValue(output, '_NET_WM_NAME') ?? quotedValue(output, 'WM_NAME') ?? '',
    pid: pid === null ? null : Number(pid[1]),
    hidden: state !== null && state[1].includes('_NET_WM_STATE_HIDDEN'),
  };
}

/** The windows of the X display in `env.DISPLAY`, in the window manager's (or stacking) order. */
export async function listX11Windows(env: NodeJS.ProcessEnv): Promise<X11Window[]> {
  if ((env.DISPLAY ?? '') === '') {
    throw new X11WindowListError('no X display to list windows of (DISPLAY is not set)');
  }
  let managed: number[] | null;
  let ids: number[];
  try {
    managed = parseClientList(await run('xprop', ['-root', '-notype', '_NET_CLIENT_LIST'], env));
    ids = managed ?? parseRootChildren(await run('xwininfo', ['-root', '-children'], env));
  } catch (error) {
    throw new X11WindowListError(
      `the windows of ${env.DISPLAY} could not be read: ${(error as Error).message}`,
      { cause: error },
    );
  }
  const windows = await Promise.all(
    ids.map(async (handle): Promise<X11Window | null> => {
      const id = `0x${handle.toString(16)}`;
      try {
        const [info, properties] = await Promise.all([
          run('xwininfo', ['-id', id], env).then(parseWindowInfo),
          run(
            'xprop',
            ['-id', id, '-notype', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_PID', '_NET_WM_STATE'],
            env,
          ).then(parseWindowProperties),
        ]);
        // Unmanaged windows that are not shown are the toolkits' own helpers, not windows.
        if (managed === null && !info.viewable) return null;
        if (properties.title === '' || info.width <= 0 || info.height <= 0) return null;
        return {
          handle,
          title: properties.title,
          pid: properties.pid,
          processIds: properties.pid === null ? [] : [properties.pid],
          isMinimized: properties.hidden || !info.viewable,
          x: info.x,
          y: info.y,
          width: info.width,
          height: info.height,
        };
      } catch {
        // The window went away between the list and its reading.
        return null;
      }
    }),
  );
  return windows.filter((window): window is X11Window => window !== null);
}

/**
 * The size of one window, read at once (a capture start that names no size takes the window's
 * own); null when the window does not exist or cannot be read.
 */
export function readX11WindowSize(
  handle: number,
  env: NodeJS.ProcessEnv,
): { width: number; height: number } | null {
  const read = spawnSync('xwininfo', ['-id', `0x${handle.toString(16)}`], {
    env,
    encoding: 'utf8',
    timeout: TOOL_TIMEOUT_MS,
  });
  if (read.status !== 0) return null;
  const { width, height } = parseWindowInfo(read.stdout);
  return width > 0 && height > 0 ? { width, height } : null;
}
