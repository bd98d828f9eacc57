// The dump helper program: `<pid> <dump path>`; its one line of standard output is the result.
import { runDumpHelper } from './nativeSenderDumpHelper.js';

const result = await runDumpHelper(process.argv.slice(2), process.env);
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exitCode = result.written ? 0 : 1;
