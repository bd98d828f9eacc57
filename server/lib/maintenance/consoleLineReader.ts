// The console line reader of the administrator bootstrap: one reader over standard input for a
// whole exchange, handing out the typed lines in order; a question asked after the input ended
// is answered with null.
import { createInterface } from 'node:readline';
import type { ConsoleLineReader } from './adminEmail.js';

export function createConsoleLineReader(
  input: NodeJS.ReadableStream = process.stdin,
  output: NodeJS.WritableStream = process.stdout,
): ConsoleLineReader {
  const reader = createInterface({ input, terminal: false });
  const lines: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  let ended = false;
  reader.on('line', (line) => {
    const next = waiting.shift();
    if (next === undefined) lines.push(line);
    else next(line);
  });
  reader.on('close', () => {
    ended = true;
    for (const next of waiting.splice(0)) next(null);
  });
  return {
    ask(question) {
      output.write(question);
      const line = lines.shift();
      if (line !== undefined) return Promise.resolve(line);
      if (ended) return Promise.resolve(null);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close() {
      reader.close();
    },
  };
}
