// Preloaded (`--import`) into every process of a run on another Node than the one `node_modules`
// was built for: whoever loads the SQLite driver, by its name or by its resolved path, from an ES
// module or through `require`, gets sqliteBoundDriver.cjs, which opens databases through the
// binding built for the running Node. Packages with N-API binaries load unchanged on any Node.
import { realpathSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const driverEntry = process.env.NODE_LEG_SQLITE_DRIVER;
if (!driverEntry || !process.env.NODE_LEG_SQLITE_BINDING) {
  throw new Error(
    'NODE_LEG_SQLITE_DRIVER and NODE_LEG_SQLITE_BINDING must name the driver and binding',
  );
}
// Modules resolve to their real paths, wherever `node_modules` is linked from.
const driverUrl = pathToFileURL(realpathSync(driverEntry)).href;
const boundDriverUrl = new URL('./sqliteBoundDriver.cjs', import.meta.url).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    if (resolved.url !== driverUrl || context.parentURL === boundDriverUrl) return resolved;
    return { ...resolved, url: boundDriverUrl, format: 'commonjs', shortCircuit: true };
  },
});
