// The line protocol of the proof database process: one JSON request per line on standard input,
// one JSON reply per line on standard output, strictly one request at a time. A line that cannot
// be trusted to carry an id ends the process; every later failure is a reply to that request.
import { exactKeys } from './realUiProofDatabaseFields.js';

export const PROOF_DATABASE_LINE_LIMIT = 65536;

export interface ProofDatabaseOperation<Database> {
  readonly keys: readonly string[];
  readonly run: (database: Database, input: Record<string, unknown>) => Promise<unknown> | unknown;
}

export type ProofDatabaseOperationTable<Database> = Readonly<
  Record<string, ProofDatabaseOperation<Database>>
>;

export type ProofDatabaseRegistry<Database> = ReadonlyMap<string, ProofDatabaseOperation<Database>>;

/** The tables merged in order into one read-only registry; a repeated name is refused. */
export function createProofDatabaseRegistry<Database>(
  tables: readonly ProofDatabaseOperationTable<Database>[],
): ProofDatabaseRegistry<Database> {
  const registry = new Map<string, ProofDatabaseOperation<Database>>();
  for (const table of tables) {
    for (const [name, operation] of Object.entries(table)) {
      if (registry.has(name)) throw new Error(`Duplicate proof database operation: ${name}`);
      registry.set(
        name,
        Object.freeze({ keys: Object.freeze([...operation.keys]), run: operation.run }),
      );
    }
  }
  return registry;
}

/**
 * The lines of the byte stream, ended by LF, CR or CRLF (one end); a last line without an end
 * still counts. A line longer than the limit in UTF-8 bytes ends the stream with an error before
 * it is buffered whole.
 */
export async function* readProofRequestLines(
  input: AsyncIterable<Uint8Array>,
): AsyncGenerator<string> {
  let pending: Uint8Array[] = [];
  let pendingLength = 0;
  let afterCarriageReturn = false;
  const take = () => {
    const line = Buffer.concat(pending, pendingLength).toString('utf8');
    pending = [];
    pendingLength = 0;
    return line;
  };
  const append = (bytes: Uint8Array) => {
    pendingLength += bytes.length;
    if (pendingLength > PROOF_DATABASE_LINE_LIMIT) {
      throw new Error('Proof database input exceeds limit');
    }
    pending.push(bytes);
  };
  for await (const chunk of input) {
    let start = 0;
    for (let index = 0; index < chunk.length; index += 1) {
      const byte = chunk[index];
      if (byte !== 0x0a && byte !== 0x0d) {
        afterCarriageReturn = false;
        continue;
      }
      if (byte === 0x0a && afterCarriageReturn && index === start) {
        // The LF of a CRLF whose CR ended the previous line.
        afterCarriageReturn = false;
        start = index + 1;
        continue;
      }
      append(chunk.subarray(start, index));
      afterCarriageReturn = byte === 0x0d;
      start = index + 1;
      yield take();
    }
    if (start < chunk.length) append(chunk.subarray(start));
  }
  if (pendingLength > 0) yield take();
}

export interface ProofDatabaseReplyError {
  readonly code: string;
  readonly message: string;
}

export interface ServeProofDatabaseOptions<Database> {
  readonly registry: ProofDatabaseRegistry<Database>;
  readonly database: Database;
  readonly lines: AsyncIterable<string>;
  /** Writes one reply object as one line. */
  readonly writeReply: (reply: Record<string, unknown>) => Promise<void> | void;
  /** Receives the stack trace of a statement failure before its reply is written. */
  readonly reportFailure: (error: unknown) => void;
}

const INPUT_INVALID = 'PROOF_DATABASE_INPUT_INVALID';
const OPERATION_UNKNOWN = 'PROOF_DATABASE_OPERATION_UNKNOWN';
const STATEMENT_FAILED = 'PROOF_DATABASE_STATEMENT_FAILED';

class RequestRefusal extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isInputRefusal(message: string): boolean {
  return (
    message.startsWith('Invalid field ') ||
    message.includes('not offered for new setups') ||
    message.includes('must be an ISO 8601 timestamp')
  );
}

function parseRequest(line: string): Record<string, unknown> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    throw new Error('Proof database input must be JSON');
  }
  const id = (request as { id?: unknown } | null)?.id;
  if (
    request === null ||
    typeof request !== 'object' ||
    Array.isArray(request) ||
    typeof id !== 'number' ||
    !Number.isSafeInteger(id) ||
    id <= 0
  ) {
    throw new Error('Proof database request requires a positive safe id');
  }
  return request as Record<string, unknown>;
}

/** Serves the lines one after another; throws on the first fatal line. */
export async function serveProofDatabaseRequests<Database>(
  options: ServeProofDatabaseOptions<Database>,
): Promise<void> {
  for await (const line of options.lines) {
    const request = parseRequest(line);
    const reply: Record<string, unknown> = { id: request.id };
    if (Object.hasOwn(request, 'operation')) reply.operation = request.operation;
    try {
      exactKeys(request, ['id', 'operation', 'input'], 'Proof database request');
      const operation =
        typeof request.operation === 'string' ? options.registry.get(request.operation) : undefined;
      if (operation === undefined) {
        throw new RequestRefusal(OPERATION_UNKNOWN, 'Unknown proof database operation');
      }
      exactKeys(request.input, operation.keys, 'Proof database operation input');
      let result: unknown;
      try {
        result = await operation.run(options.database, request.input as Record<string, unknown>);
      } catch (error) {
        const message = messageOf(error);
        if (isInputRefusal(message)) throw new RequestRefusal(INPUT_INVALID, message);
        options.reportFailure(error);
        throw new RequestRefusal(STATEMENT_FAILED, message);
      }
      reply.result = result === undefined ? null : result;
    } catch (error) {
      const refusal: ProofDatabaseReplyError =
        error instanceof RequestRefusal
          ? { code: error.code, message: error.message }
          : { code: INPUT_INVALID, message: messageOf(error) };
      reply.error = refusal;
    }
    await options.writeReply(reply);
  }
}
