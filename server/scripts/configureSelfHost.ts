// `configureSelfHost --answers <file>`: what the installer runs once the operator has answered its
// questions. The answers (a JSON object, read from a file so no password shows on a command line)
// configure the packaged install beside this tree: its directories, its ports, server.env and the
// state files, and the service registration. The summary is printed as JSON on standard output.
import { readFileSync } from 'node:fs';
import { configurePackagedInstall } from '../lib/selfHosted/index.js';
import {
  ScriptUsageError,
  describeScriptFailure,
  readScriptCommandLine,
} from './maintenanceScripts.js';

const USAGE = {
  command: 'configureSelfHost',
  synopsis: '--answers <file> [--profile <file>] [--unit-path <file>]',
  summary:
    'Configures the packaged self-host install from the installer answers and prints its summary.',
};

interface ConfigureArguments {
  readonly answersPath: string;
  readonly profilePath?: string;
  readonly unitPath?: string;
}

const FLAGS: Readonly<Record<string, keyof ConfigureArguments>> = Object.freeze({
  '--answers': 'answersPath',
  '--profile': 'profilePath',
  '--unit-path': 'unitPath',
});

function parseConfigureArguments(args: readonly string[]): ConfigureArguments {
  const parsed: Partial<Record<keyof ConfigureArguments, string>> = {};
  for (let index = 0; index < args.length; index += 2) {
    const flag = args[index] as string;
    const value = args[index + 1];
    const option = FLAGS[flag];
    if (option === undefined) throw new ScriptUsageError(`unknown argument ${flag}`);
    if (value === undefined || value === '' || value.startsWith('--')) {
      throw new ScriptUsageError(`${flag} needs a value`);
    }
    if (parsed[option] !== undefined) throw new ScriptUsageError(`${flag} is given twice`);
    parsed[option] = value;
  }
  if (parsed.answersPath === undefined) throw new ScriptUsageError('--answers is required');
  return {
    answersPath: parsed.answersPath,
    ...(parsed.profilePath === undefined ? {} : { profilePath: parsed.profilePath }),
    ...(parsed.unitPath === undefined ? {} : { unitPath: parsed.unitPath }),
  };
}

function readAnswers(answersPath: string): Record<string, unknown> {
  const answers = JSON.parse(readFileSync(answersPath, 'utf8')) as unknown;
  if (answers === null || typeof answers !== 'object' || Array.isArray(answers)) {
    throw new TypeError(`The answers in ${answersPath} must be a JSON object.`);
  }
  return answers as Record<string, unknown>;
}

async function main(args: readonly string[]): Promise<number> {
  const commandLine = readScriptCommandLine(args, USAGE, parseConfigureArguments);
  if (!commandLine.run) return commandLine.status;
  const { answersPath, profilePath, unitPath } = commandLine.value;
  try {
    const summary = await configurePackagedInstall(readAnswers(answersPath), {
      env: process.env,
      platform: process.platform,
      ...(profilePath === undefined ? {} : { profilePath }),
      ...(unitPath === undefined ? {} : { unitPath }),
    });
    process.stdout.write(`${JSON.stringify(summary, null, 2)}\n`);
    return 0;
  } catch (error) {
    console.error(describeScriptFailure(error));
    return 1;
  }
}

process.exit(await main(process.argv.slice(2)));
