// The server process's console at its default level: debug lines written through
// `console.debug` (the migration stage traces among them) appear only when the `DEBUG` filter
// names the server's namespace, the same switch that shows the server logger's debug lines.
import createDebug from 'debug';
import { APP_NAME } from '../lib/storage/index.js';

export const CONSOLE_DEBUG_NAMESPACE = `${APP_NAME}:console`;

/** Silences `target.debug` unless debug lines were asked for; answers whether they show. */
export function applyServerConsoleLevel(
  target: Pick<Console, 'debug'> = console,
  enabled: (namespace: string) => boolean = (namespace) => createDebug.enabled(namespace),
): boolean {
  const shown = enabled(CONSOLE_DEBUG_NAMESPACE);
  if (!shown) target.debug = () => undefined;
  return shown;
}
