// Bundles a browser-side test page module (and what it imports, such as the media client
// library) into one script, held in memory and served to the page by request interception.
import { build } from 'esbuild';

export async function bundlePageScript(entryPoint: string): Promise<string> {
  const result = await build({
    entryPoints: [entryPoint],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`bundling ${entryPoint} produced no script`);
  return output.text;
}
