// The entry the self-host service starts: sweeps what an earlier run left behind, then runs the
// server beside it with this process's runtime, options and environment.
import {
  createSelfHostLauncher,
  resolveSelfHostRuntimeBinaries,
} from '../../server/lib/selfHosted/index.js';

const launcher = createSelfHostLauncher({
  serverEntryPath: resolveSelfHostRuntimeBinaries(process.env).serverEntryPath,
  runtimeExecutable: process.execPath,
  runtimeArguments: process.execArgv,
  env: process.env,
  platform: process.platform,
  logger: console,
  signals: process,
});

launcher.run().then((code) => process.exit(code));
