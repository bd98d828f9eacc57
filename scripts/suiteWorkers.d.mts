/**
 * Both counts derive from the machine's cores and never drop below two.
 */
export const BROWSER_SUITE_WORKERS: number;
export const NODE_SUITE_WORKERS_BESIDE_BROWSERS: number;
