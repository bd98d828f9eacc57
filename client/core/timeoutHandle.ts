// A started timeout as the page's timer facilities hand it out: a window timer answers a number,
// the engine's own timer an object. Owners hold it only to give it back when they clear it.
export type TimeoutHandle = number | ReturnType<typeof setTimeout>;
