/**
 * Types the pinned Node lines and the functions that fetch, verify and probe them.
 */
export const NODE_RUNTIME: Readonly<{ version: string; integrity: string }>;
export const NODE_LEG: Readonly<{ version: string; integrity: string }>;
/**
 * Returns nothing on a match and throws otherwise, comparing the whole `sha512-` string.
 */
export function verifyTarball(tarball: string, integrity: string): void;
export function ensureNodeRuntime(options?: {
  leg?: Readonly<{ version: string; integrity: string }>;
  cacheDir?: string;
  log?: (line: string) => void;
}): Promise<{ node: string; env: Record<string, string> }>;
export const MINIMUM_NODE_MAJOR: number;
/**
 * Without a `leg` it takes NODE_LEG, not NODE_RUNTIME.
 */
export function ensureNodeBinary(options?: {
  leg?: Readonly<{ version: string; integrity: string }>;
  cacheDir?: string;
  log?: (line: string) => void;
}): Promise<{ node: string; nodeDir: string; runtimeDir: string }>;
