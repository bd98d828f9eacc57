/**
 * Types the server build module, whose promise tells whether it compiled or skipped.
 */
export const SERVER_BUILD_DIR: string;
export const SERVER_BUILD_ENTRY: string;
export const SERVER_NODE_OPTIONS: readonly string[];
export function serverSourceDigest(): string;
export function ensureServerBuild(options?: {
  log?: (line: string) => void;
  outDir?: string;
  dataRoot?: string;
}): Promise<boolean>;
