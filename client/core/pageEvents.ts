// The page events of start-up, in a module of their own so that the page's first script can
// listen for them before the start-up code has loaded.
export const CLIENT_V2_KERNEL_READY_EVENT = 'client-v2-kernel-ready';
export const CLIENT_V2_STARTUP_FAILED_EVENT = 'client-v2-startup-failed';
