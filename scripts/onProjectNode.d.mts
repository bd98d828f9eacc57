export function needsPinnedNode(runningVersion: string, options: { pinned: boolean }): boolean;
