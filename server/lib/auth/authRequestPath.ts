// The path of a request to the authentication framework, read once and in one form for every
// decision made on it. The framework routes on the path a URL parser resolves, which removes dot
// segments, decodes escapes and turns backslashes into slashes; a decision taken on the raw path
// would then judge another route than the one served. A path is accepted only when it is already
// in the form the framework will see, so that the raw path and the served path are one.

const RESOLVING_BASE = 'http://path.invalid';

/**
 * The request's path without its query when it is canonical: no `.` or `..` segment, no empty
 * segment, no escape and nothing a URL parser would rewrite; null otherwise.
 */
export function canonicalAuthRequestPath(url: string): string | null {
  if (typeof url !== 'string') return null;
  const path = url.split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/') || path.includes('%') || path.includes('\\')) return null;
  const segments = path.slice(1).split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return null;
  }
  let resolved: string;
  try {
    resolved = new URL(path, RESOLVING_BASE).pathname;
  } catch {
    return null;
  }
  return resolved === path ? path : null;
}
