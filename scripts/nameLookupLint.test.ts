/*
 * Lints snippets of source under the project's own ESLint configuration and counts what
 * `no-restricted-syntax` reports for them. Cases join a header of declarations to the code under
 * test and pass it to `refusals` with a path, which decides whether the rules hold. The first
 * suite covers members reached by a name held in a string, the second dotted probes and casts run
 * on their owner.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function refusals(source: string, file = 'client/startup/composed.ts'): Promise<string[]> {
  // A source that fails to parse is reported with a null `ruleId` and would give an empty list
  // here, so the allowed sources must stay valid TypeScript.
  const [result] = await eslint.lintText(source, { filePath: file });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-syntax')
    .map((message) => message.message);
}

const HEADER = `type Fn = (...args: unknown[]) => unknown;
declare const owner: Record<string, unknown>;
declare const name: string;
`;

describe('the composition lint rule against lookups by name', () => {
  it.each([
    ['a method named by a string literal', "owner['sendMessage']();"],
    ['a looked-up member cast to a function', '(owner[name] as Fn)(1);'],
    ['a looked-up member cast and applied', '(owner[name] as Fn).apply(owner, []);'],
    ['a looked-up member cast and bound', '(owner[name] as Fn).bind(owner)();'],
    ['a member probed by its name', "if (typeof owner[name] !== 'function') throw new Error();"],
    [
      'an optional member probed by its name',
      "if (typeof owner?.[name] !== 'function') throw new Error();",
    ],
    ['an optional looked-up member cast to a function', '(owner?.[name] as Fn)(1);'],
    ['an optional method named by a string literal', "owner?.['sendMessage']();"],
  ])('refuses %s', async (_case, line) => {
    // Exactly one, so selectors must not overlap: `(owner[name] as Fn).apply(owner, [])` meets the
    // name-keyed selector, while the one for casts run on their owner asks for `computed=false`.
    expect(await refusals(HEADER + line)).toHaveLength(1);
  });

  it('allows typed calls, typed keys, numeric and symbol keys and the construction check', async () => {
    // `level` is called without a cast, `0` does not start with a quote, and `Symbol.iterator` is
    // itself a member expression, which the name-keyed selectors exclude.
    const source = `${HEADER}import { missingFunctionMember } from '../../shared/dependencyCheck.js';
declare const logger: { debug(text: string): void; warn(text: string): void };
declare const level: 'debug' | 'warn';
declare const port: { sendMessage(): void };
declare const handlers: (() => void)[];
logger[level]('x');
port.sendMessage();
handlers[0]();
if (typeof (owner as Iterable<unknown>)[Symbol.iterator] === 'function') port.sendMessage();
if (missingFunctionMember(owner, ['sendMessage']) !== null) throw new Error();
`;
    expect(await refusals(source)).toEqual([]);
  });

  it('holds in the folders it covers, not in their tests', async () => {
    const line = HEADER + "owner['sendMessage']();";
    // Repeats the folder globs of COVERED_CLIENT_FILES by hand; a folder added there is tested
    // only once it is listed here.
    for (const folder of [
      'startup',
      'core',
      'services',
      'chat',
      'capture',
      'workers',
      'harness',
      'e2ee',
      'media',
      'rooms',
      'ui',
      'audio',
      'auth',
      'forum',
    ]) {
      expect(await refusals(line, `client/${folder}/composed.ts`)).toHaveLength(1);
    }
    expect(await refusals(line, 'client/startup/composed.test.ts')).toEqual([]);
  });
});

describe('the lint rule against dotted probes and operations run on their owner', () => {
  const header = `type Fn = (...args: unknown[]) => unknown;
declare const deps: { session?: { stateManager?: { getAllPeers?: () => unknown } }; store: { dispatch?: Fn } };
declare const owner: { run?: unknown };
declare const read: unknown;
`;

  it.each([
    [
      'a two-dot optional probe',
      "if (typeof deps.session?.stateManager?.getAllPeers === 'function') deps.store;",
    ],
    ['a one-dot probe', "if (typeof deps.store.dispatch !== 'function') throw new Error();"],
    ['an operation cast and run on its owner', '(owner.run as Fn).call(owner, 1);'],
    ['a read value cast and bound to its owner', '(read as Fn).bind(owner);'],
  ])('refuses %s', async (_case, line) => {
    // In `deps.session?.stateManager?.getAllPeers` only the outermost member is the operand of
    // `typeof`, so the inner ones add no second report.
    expect(await refusals(header + line, 'client/media/composed.ts')).toHaveLength(1);
  });

  it('allows typed optional calls and a probe of a plain value', async () => {
    // `read` is a bare identifier, and the probe selector wants a member under `typeof`.
    const source = `${header}deps.session?.stateManager?.getAllPeers?.();
deps.store.dispatch?.(1);
if (typeof read === 'function') deps.store;
`;
    expect(await refusals(source, 'client/media/composed.ts')).toEqual([]);
  });
});
