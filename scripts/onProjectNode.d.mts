/**
 * Chooses the Node; true from the relaunch means a child took over.
 */
export function needsPinnedNode(runningVersion: string, options: { pinned: boolean }): boolean;
export function relaunchOnProjectNode(scriptUrl: string, args: readonly string[]): Promise<boolean>;
