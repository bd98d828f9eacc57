export interface UnloadableNativeModule {
  readonly name: string;
  readonly reason: string;
}

export function findUnloadableNativeModules(directory?: string): UnloadableNativeModule[];
export function ensureDependencies(options?: { directory?: string }): void;
/** Where a passed native check leaves its stamp. */
export function nativeCheckStampPath(directory?: string): string;
/** The stamp of the running Node and the checked packages' files, as the check would write it. */
export function nativeCheckStamp(directory?: string): string;
