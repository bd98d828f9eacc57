/*
 * Checks the line protocol in memory, with byte chunks as input and a small registry of stub
 * operations instead of a database. The first group covers how a byte stream is cut into lines and
 * where the size limit falls. The second feeds finished lines to the server and compares the
 * collected replies, separating refusals that are answered from lines that end the serving. The
 * last test covers building the registry.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createProofDatabaseRegistry,
  readProofRequestLines,
  serveProofDatabaseRequests,
} from './proofDatabaseProtocol.js';
import { text } from './realUiProofDatabaseFields.js';

/**
 * Each argument becomes a chunk of its own, so a test chooses exactly where the stream is cut.
 */
async function* chunks(...parts: string[]) {
  for (const part of parts) yield Buffer.from(part, 'utf8');
}

async function collect(source: AsyncIterable<string>): Promise<string[]> {
  const lines: string[] = [];
  for await (const line of source) lines.push(line);
  return lines;
}

describe('request lines', () => {
  // The split pairs test state carried between chunks. In 'a\r' then '\nb\n' the leading LF
  // belongs to the earlier CR and adds no line; in 'a\r' then 'b\n\n' the b clears that state, so
  // the second LF ends an empty line.
  it.each([
    [['a\nb\n'], ['a', 'b']],
    [['a\r\nb\rc'], ['a', 'b', 'c']],
    [
      ['a\r', '\nb\n'],
      ['a', 'b'],
    ],
    [
      ['a\r', 'b\n\n'],
      ['a', 'b', ''],
    ],
    [['\n'], ['']],
    [[''], []],
    [['par', 'tial'], ['partial']],
  ])('splits %j into %j', async (parts, lines) => {
    await expect(collect(readProofRequestLines(chunks(...parts)))).resolves.toEqual(lines);
  });

  // The string has only 32769 characters, so a limit counted in characters would let the longer
  // line through.
  it('serves a line of exactly the limit in UTF-8 bytes and refuses one byte more', async () => {
    const exact = `${'é'.repeat(32767)}xy`; // 65534 + 2 bytes
    await expect(collect(readProofRequestLines(chunks(`${exact}\n`)))).resolves.toEqual([exact]);
    // The cut after 16000 characters puts 32000 bytes in the first chunk and 33537 before the LF
    // in the second. Neither is over the limit alone, so only a length summed across chunks,
    // 65537, triggers the error.
    await expect(
      collect(readProofRequestLines(chunks(exact.slice(0, 16000), `${exact.slice(16000)}z\n`))),
    ).rejects.toThrow('Proof database input exceeds limit');
  });
});

describe('request dispatch', () => {
  const registry = createProofDatabaseRegistry<string>([
    {
      echo: {
        keys: ['value'],
        // Returns the database it was given, so the reply proves that the server passes it on.
        run: (database, input) => ({ database, value: text(input.value, 'value') }),
      },
    },
    {
      nothing: { keys: [], run: () => undefined },
      broken: {
        keys: [],
        // Matches none of the texts that mark an input refusal, so it has to end as a statement
        // failure.
        run: () => {
          throw new Error('no such column: nope');
        },
      },
      stamp: {
        keys: [],
        // Refusals are told apart by message text, not error class, so this TypeError must count
        // as invalid input.
        run: () => {
          throw new TypeError(
            'expiresAt must be an ISO 8601 timestamp with Z or an explicit UTC offset',
          );
        },
      },
    },
  ]);

  async function serve(...lines: string[]) {
    const replies: Record<string, unknown>[] = [];
    const reportFailure = vi.fn();
    await serveProofDatabaseRequests({
      registry,
      database: 'db',
      lines: chunksOf(lines),
      writeReply: (reply) => {
        replies.push(reply);
      },
      reportFailure,
    });
    return { replies, reportFailure };
  }

  async function* chunksOf(lines: string[]) {
    yield* lines;
  }

  it('answers each request in order with its own id and operation, going on after refusals', async () => {
    const { replies, reportFailure } = await serve(
      '{"id":7,"operation":"echo","input":{"value":"x"}}',
      '{"id":7,"operation":"echo","input":{"value":"x"},"extra":1}',
      '{"id":8,"input":{}}',
      '{"id":9,"operation":5,"input":{}}',
      '{"id":10,"operation":"echo","input":{}}',
      '{"id":11,"operation":"echo","input":{"value":"x","more":1}}',
      '{"id":12,"operation":"echo","input":{"value":""}}',
      '{"id":13,"operation":"nothing","input":{}}',
      '{"id":14,"operation":"stamp","input":{}}',
      '{"id":15,"operation":"broken","input":{}}',
      '{"id":16,"operation":"toString","input":{}}',
    );
    // Reduces a reply to its error code, or 'ok' when it has none.
    const code = (reply: Record<string, unknown>) =>
      (reply.error as { code?: string } | undefined)?.code ?? 'ok';
    // Id 7 is answered twice, as ids need not be unique. A non-string operation is echoed as sent,
    // and toString is unknown because a Map lookup does not see inherited object members.
    expect(replies.map((reply) => [reply.id, reply.operation, code(reply)])).toEqual([
      [7, 'echo', 'ok'],
      [7, 'echo', 'PROOF_DATABASE_INPUT_INVALID'],
      [8, undefined, 'PROOF_DATABASE_INPUT_INVALID'],
      [9, 5, 'PROOF_DATABASE_OPERATION_UNKNOWN'],
      [10, 'echo', 'PROOF_DATABASE_INPUT_INVALID'],
      [11, 'echo', 'PROOF_DATABASE_INPUT_INVALID'],
      [12, 'echo', 'PROOF_DATABASE_INPUT_INVALID'],
      [13, 'nothing', 'ok'],
      [14, 'stamp', 'PROOF_DATABASE_INPUT_INVALID'],
      [15, 'broken', 'PROOF_DATABASE_STATEMENT_FAILED'],
      [16, 'toString', 'PROOF_DATABASE_OPERATION_UNKNOWN'],
    ]);
    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(replies[0])).toBe(
      '{"id":7,"operation":"echo","result":{"database":"db","value":"x"}}',
    );
    // The operation key must be absent, not merely undefined, and toEqual on the reply could not
    // tell the two apart.
    expect(Object.keys(replies[2])).toEqual(['id', 'error']);
    expect(replies[3].error).toEqual({
      code: 'PROOF_DATABASE_OPERATION_UNKNOWN',
      message: 'Unknown proof database operation',
    });
    // An operation returning undefined is answered with null; otherwise JSON would drop the result
    // key.
    expect(replies[7]).toEqual({ id: 13, operation: 'nothing', result: null });
    expect(JSON.stringify(replies[9].error)).toBe(
      '{"code":"PROOF_DATABASE_STATEMENT_FAILED","message":"no such column: nope"}',
    );
    // Only the statement failure reports its stack.
    expect(reportFailure).toHaveBeenCalledTimes(1);
  });

  // These lines yield no usable id, so no reply could be matched to them. 9007199254740992 is
  // 2^53, one above the largest safe integer.
  it.each([
    ['', 'Proof database input must be JSON'],
    [
      '{"id":0,"operation":"nothing","input":{}}',
      'Proof database request requires a positive safe id',
    ],
    ['{"id":-1}', 'Proof database request requires a positive safe id'],
    ['{"id":1.5}', 'Proof database request requires a positive safe id'],
    ['{"id":"1"}', 'Proof database request requires a positive safe id'],
    ['{"id":9007199254740992}', 'Proof database request requires a positive safe id'],
    ['[1]', 'Proof database request requires a positive safe id'],
  ])('ends the serving on %j without a reply', async (line, message) => {
    const replies: unknown[] = [];
    await expect(
      serveProofDatabaseRequests({
        registry,
        database: 'db',
        lines: chunksOf([
          '{"id":1,"operation":"nothing","input":{}}',
          line,
          '{"id":2,"operation":"nothing","input":{}}',
        ]),
        writeReply: (reply) => {
          replies.push(reply);
        },
        reportFailure: () => undefined,
      }),
    ).rejects.toThrow(message);
    // The request before the bad line was already answered, and the valid one after it is never
    // reached.
    expect(replies).toEqual([{ id: 1, operation: 'nothing', result: null }]);
  });

  // The clash is between two separate tables, since one object literal cannot hold the same key
  // twice.
  it('refuses a registry in which a name occurs twice', () => {
    expect(() =>
      createProofDatabaseRegistry([
        { same: { keys: [], run: () => null } },
        { same: { keys: [], run: () => null } },
      ]),
    ).toThrow('Duplicate proof database operation: same');
  });
});
