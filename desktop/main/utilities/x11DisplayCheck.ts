// The global input hook aborts its whole process when it cannot open the X display, so the
// push-to-talk utility looks for a display first and reports the hook as not loadable instead
// of crashing into its restart back-off. A local display is there when its server's socket is.
const LOCAL_DISPLAY = /^(?:unix)?:(\d+)(?:\.\d+)?$/;

export function findX11DisplayProblem(
  env: Readonly<Record<string, string | undefined>>,
  platform: string,
  exists: (file: string) => boolean,
): string | null {
  if (platform !== 'linux') return null;
  const display = env.DISPLAY ?? '';
  if (display === '') return 'no X display for the global input hook (DISPLAY is not set)';
  const local = LOCAL_DISPLAY.exec(display);
  if (local !== null && !exists(`/tmp/.X11-unix/X${local[1]}`)) {
    return `the X display ${display} for the global input hook is not running`;
  }
  return null;
}
