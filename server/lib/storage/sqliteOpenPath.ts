// The path under which a SQLite file is opened on each platform.
import { win32 } from 'node:path';

/** On Windows the resolved namespaced long-path form; elsewhere the path unchanged. */
export function sqliteOpenPath(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? win32.toNamespacedPath(win32.resolve(path)) : path;
}
