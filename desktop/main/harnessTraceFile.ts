// A harness trace file copied line by line through the evidence redaction, streamed in 1 MiB
// chunks and renamed into place only once every line is written.
import { createReadStream, createWriteStream } from 'node:fs';
import { rename } from 'node:fs/promises';
import { once } from 'node:events';

const CHUNK_BYTES = 1024 * 1024;

export async function redactHarnessTraceFile(
  sourcePath: string,
  destinationPath: string,
  redactSensitiveText: (line: string) => string,
): Promise<void> {
  const temporary = `${destinationPath}.redacting`;
  const output = createWriteStream(temporary, { mode: 0o600 });
  const write = async (text: string) => {
    if (!output.write(text)) await once(output, 'drain');
  };
  let carry = '';
  for await (const chunk of createReadStream(sourcePath, {
    encoding: 'utf8',
    highWaterMark: CHUNK_BYTES,
  })) {
    const lines = (carry + (chunk as string)).split('\n');
    carry = lines.pop() ?? '';
    for (const line of lines)
      await write(`${redactSensitiveText(line.endsWith('\r') ? line.slice(0, -1) : line)}\n`);
  }
  if (carry !== '')
    await write(`${redactSensitiveText(carry.endsWith('\r') ? carry.slice(0, -1) : carry)}\n`);
  output.end();
  await once(output, 'finish');
  await rename(temporary, destinationPath);
}
