export interface UnloadableNativeModule {
  readonly name: string;
  readonly reason: string;
}

export function findUnloadableNativeModules(directory?: string): UnloadableNativeModule[];
export function ensureDependencies(options?: { force?: boolean; directory?: string }): void;
