// The timer handle a media worker's host hands back: a browser worker's timers are numbers, the
// Node host's (in tests) are objects, and the host clears whichever it made.
export type WorkerTimerHandle = ReturnType<typeof setTimeout> | number;
