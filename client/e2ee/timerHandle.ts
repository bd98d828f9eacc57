// The handle of a timer the host's clock hands back: a browser's timers are numbers, Node's (the
// host of the tests) are objects, and the host clears whichever it made.
export type TimerHandle = ReturnType<typeof setTimeout> | number;
