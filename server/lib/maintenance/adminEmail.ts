// The first administrator's e-mail address: `ADMIN_USER`, or typed at the console. Addresses are
// compared in the form the authentication framework stores them (lower case), so the configured
// address, a typed one and a stored one agree.
import { createCodedError } from '../storage/index.js';
import { INFO_SIGN } from './seedEnvironment.js';
import { createInterface } from 'node:readline';

/** A console session: questions and their typed lines, until it is closed. */
export interface ConsoleLineReader {
  /** Resolves to the next typed line, or null once the input ended. */
  ask(question: string): Promise<string | null>;
  close(): void;
}

export interface AdminEmailConsole {
  readonly log: (...values: unknown[]) => void;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const ADMIN_EMAIL_INPUT_ENDED = 'ADMIN_EMAIL_INPUT_ENDED';

export function normalizeBootstrapAdminEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function isValidEmail(value: string): boolean {
  return value.length <= 254 && EMAIL_PATTERN.test(value);
}

/** Asks until a valid address is typed; fails when the console input ends first. */
export async function promptForAdminEmail(
  openReader: () => ConsoleLineReader,
  output: AdminEmailConsole,
): Promise<string> {
  output.log('');
  output.log('🚀 ADMIN_USER environment variable is not set in .env file');
  output.log(`${INFO_SIGN}An admin user is required to manage the system`);
  const reader = openReader();
  try {
    for (;;) {
      const line = await reader.ask('📧 Please enter the admin email address: ');
      if (line === null) {
        throw createCodedError(
          ADMIN_EMAIL_INPUT_ENDED,
          'The console input ended before an admin email was entered',
        );
      }
      const answer = line.trim();
      if (answer === '') {
        output.log('❌ Email address cannot be empty. Please try again.');
      } else if (!isValidEmail(answer)) {
        output.log('❌ Invalid email format. Please enter a valid email address.');
      } else {
        return answer;
      }
    }
  } finally {
    reader.close();
  }
}

// The console line reader of the administrator bootstrap: one reader over standard input for a
// whole exchange, handing out the typed lines in order; a question asked after the input ended
// is answered with null.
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
