export interface UnloadableNativeModule {
  readonly name: string;
  readonly reason: string;
}

export function findUnloadableNativeModules(directory?: string): UnloadableNativeModule[];
export function ensureDependencies(options?: { directory?: string }): void;
/** A Node as its native check knows it. */
export interface CheckedNode {
  readonly execPath: string;
  readonly version: string;
  readonly modules: string;
  readonly platform: string;
  readonly arch: string;
}

/** Where a passed native check of a Node (the running one unless given) leaves its stamp. */
export function nativeCheckStampPath(
  directory?: string,
  node?: Pick<CheckedNode, 'execPath' | 'version'>,
): string;
/** The stamp of a Node (the running one) and the checked packages' files, as the check writes it. */
export function nativeCheckStamp(directory?: string, node?: CheckedNode): string;
/** Whether `ensureDependencies` run on that Node would find nothing to do. */
export function dependenciesReadyFor(
  node: Pick<CheckedNode, 'execPath' | 'version'>,
  directory?: string,
): boolean;
