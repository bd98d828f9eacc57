// A line written to standard output as the process's console would write it (same bytes; a failed
// write is dropped, never thrown), without the console's formatting pass. Lines that are logged
// at every request or socket go this way when the console they were given is the process's own.

function ignoreStdoutError(): void {}

function keepStdoutErrorQuiet(error: Error | null | undefined): void {
  if (error != null && process.stdout.listenerCount('error') === 0) {
    process.stdout.once('error', ignoreStdoutError);
  }
}

/** Writes `line` (which must already end in a newline) to standard output. */
export function writeStdoutLine(line: string | Uint8Array): void {
  const stdout = process.stdout;
  const guarded = stdout.listenerCount('error') === 0;
  if (guarded) stdout.once('error', ignoreStdoutError);
  try {
    stdout.write(line, keepStdoutErrorQuiet);
  } catch {
    // The console drops a write that throws; so does this line.
  } finally {
    if (guarded) stdout.removeListener('error', ignoreStdoutError);
  }
}
