// Configures a packaged install from the operator's answers: the platform's runtime profile becomes
// the install's directories (the data root kept outside the replaceable application root), the
// local ports nobody named are chosen by probing, the answers become the self-host bootstrap's
// input and its server.env and state files, and the operating-system service is described and
// registered. The answer is the summary the installer shows when it is done.
import { readFileSync } from 'node:fs';
import { createFault, createRefusal } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import {
  resolveAcmeHttpPortSelection,
  resolveFastifyPortSelection,
  resolveWebRtcPortSelection,
} from './listenerPortSelection.js';
import type { PortAvailabilityProbe } from './listenerPortSelection.js';
import {
  assertDataRootOutsideAppRoot,
  createPackagedRuntimeSummary,
  ensurePackagedRuntimeDirectories,
  getDefaultRuntimeProfilePath,
  getPathOverrides,
  mapBootstrapInput,
  normalizePackagedPlatform,
  resolveDefaultRootOverrides,
  resolvePathTokenGraph,
  resolveServiceRuntimeExecutable,
  writePackagedServiceMetadata,
} from './packagedRuntimeLayout.js';
import type { SecretFileOptions } from './secretFileWriter.js';
import { runSelfHostedBootstrap } from './selfHostedBootstrap.js';
import { resolveSelfHostedTlsChallengeType } from './selfHostedBootstrapInput.js';
import { getSelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';

type Environment = Readonly<Record<string, string | undefined>>;
type Json = Record<string, unknown>;

/** The installer's answers: the bootstrap's options under the installer's names, and the roots. */
export type PackagedInstallAnswers = Readonly<Json>;

export interface PackagedRuntimeProfile {
  readonly platform: string;
  readonly profileId: string;
  readonly pathDefinitions: Readonly<Record<string, string>>;
}

export interface PackagedInstallDependencies extends Pick<
  SecretFileOptions,
  'execFileSyncImpl' | 'powershellCommand'
> {
  /** The environment the profile's templates and the default roots are read from. */
  readonly env: Environment;
  readonly platform: string;
  /** Another runtime profile than the platform's own. */
  readonly profilePath?: string;
  /** Where the systemd unit goes instead of the system's unit directory. */
  readonly unitPath?: string;
  readonly checkLocalTcpPortAvailability?: PortAvailabilityProbe;
  readonly checkLocalUdpPortAvailability?: PortAvailabilityProbe;
  readonly now?: () => Date;
}

const ROOT_ANSWERS = Object.freeze([
  'installRoot',
  'appRoot',
  'dataRoot',
  'configRoot',
  'logRoot',
  'certRoot',
  'databaseRoot',
  'serviceRoot',
]);

function invalid(message: string): Error {
  return createFault(SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_INVALID, message);
}

export function readPackagedRuntimeProfile(profilePath: string): PackagedRuntimeProfile {
  const profile = JSON.parse(readFileSync(profilePath, 'utf8')) as unknown;
  if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) {
    throw invalid(`Runtime profile ${profilePath} is not an object.`);
  }
  const { platform, profileId, pathDefinitions } = profile as Json;
  if (typeof platform !== 'string' || typeof profileId !== 'string') {
    throw invalid(`Runtime profile ${profilePath} needs a platform and a profileId.`);
  }
  if (
    pathDefinitions === null ||
    typeof pathDefinitions !== 'object' ||
    Array.isArray(pathDefinitions) ||
    Object.values(pathDefinitions).some((template) => typeof template !== 'string')
  ) {
    throw invalid(`Runtime profile ${profilePath} needs path definitions of text templates.`);
  }
  return { platform, profileId, pathDefinitions: pathDefinitions as Record<string, string> };
}

function rootOverridesOf(answers: PackagedInstallAnswers): Record<string, string | undefined> {
  const roots: Record<string, string | undefined> = {};
  for (const name of ROOT_ANSWERS) {
    const value = answers[name];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw createRefusal(
        SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
        `${name} must be a path.`,
      );
    }
    if (typeof value === 'string' && value !== '') roots[name] = value;
  }
  return roots;
}

/** The answers with the three local ports settled: a named port as given, else a free one. */
async function withSettledPorts(
  answers: PackagedInstallAnswers,
  deps: PackagedInstallDependencies,
): Promise<Json> {
  const probes = {
    ...(deps.checkLocalTcpPortAvailability
      ? { checkLocalTcpPortAvailability: deps.checkLocalTcpPortAvailability }
      : {}),
  };
  const https = await resolveFastifyPortSelection({
    httpsPort: answers.httpsPort,
    publicHttpsPort: answers.publicHttpsPort,
    ...probes,
  });
  const webrtc = await resolveWebRtcPortSelection({
    webrtcPort: answers.webrtcPort,
    ...probes,
    ...(deps.checkLocalUdpPortAvailability
      ? { checkLocalUdpPortAvailability: deps.checkLocalUdpPortAvailability }
      : {}),
  });
  const settled: Json = {
    ...answers,
    httpsPort: https.localPort,
    publicHttpsPort: https.publicPort,
    webrtcPort: webrtc.localPort,
  };
  // A DNS-01 install runs no HTTP challenge listener, so it has no port to settle for one.
  if (resolveSelfHostedTlsChallengeType(mapBootstrapInput(answers), deps.env) === 'http-01') {
    const acme = await resolveAcmeHttpPortSelection({
      acmeHttpLocalPort: answers.acmeHttpLocalPort,
      ...probes,
    });
    settled.acmeHttpLocalPort = acme.localPort;
  }
  return settled;
}

export async function configurePackagedInstall(
  answers: PackagedInstallAnswers,
  deps: PackagedInstallDependencies,
): Promise<Json> {
  const platform = normalizePackagedPlatform(deps.platform);
  const hostPlatform = platform === 'windows' ? 'win32' : 'linux';
  const secretOptions = {
    ...(deps.execFileSyncImpl ? { execFileSyncImpl: deps.execFileSyncImpl } : {}),
    ...(deps.powershellCommand ? { powershellCommand: deps.powershellCommand } : {}),
  };
  const profile = readPackagedRuntimeProfile(
    deps.profilePath ?? getDefaultRuntimeProfilePath(platform),
  );
  const resolvedPaths = resolvePathTokenGraph(
    profile.pathDefinitions,
    getPathOverrides({
      ...resolveDefaultRootOverrides(platform, deps.env),
      ...rootOverridesOf(answers),
    }),
    deps.env,
    profile.platform,
  );
  assertDataRootOutsideAppRoot(resolvedPaths, profile.platform);
  const dataRoot = resolvedPaths.DATA_ROOT;
  if (dataRoot === undefined) throw invalid('The runtime profile resolves no DATA_ROOT.');
  // The service reads server.env from its configuration root, and the bootstrap writes it into the
  // configuration directory of the data root: both must be the same directory.
  const bootstrapEnv = { CORVELANT_HOME: dataRoot };
  const configDir = getSelfHostedRuntimePaths({
    env: bootstrapEnv,
    platform: hostPlatform,
  }).configDir;
  if (resolvedPaths.CONFIG_ROOT !== undefined && resolvedPaths.CONFIG_ROOT !== configDir) {
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      `The configuration root must be ${configDir}, the configuration directory of the data root.`,
    );
  }
  const settled = await withSettledPorts(answers, deps);
  ensurePackagedRuntimeDirectories(resolvedPaths, { ...secretOptions, platform: hostPlatform });
  const artifacts = runSelfHostedBootstrap(mapBootstrapInput(settled), {
    ...secretOptions,
    env: bootstrapEnv,
    platform: hostPlatform,
    ...(deps.now ? { now: deps.now } : {}),
  });
  const runtimeExecutable = resolveServiceRuntimeExecutable({
    resolvedPaths,
    platform: hostPlatform,
    ...(typeof answers.runtimeExecutable === 'string'
      ? { runtimeExecutable: answers.runtimeExecutable }
      : {}),
  });
  const { serviceConfigPath, metadata } = writePackagedServiceMetadata({
    ...secretOptions,
    platform: hostPlatform,
    resolvedPaths,
    runtimeExecutable,
    ...(typeof answers.windowsAcmePath === 'string' && answers.windowsAcmePath !== ''
      ? { windowsAcmeExecutablePath: answers.windowsAcmePath }
      : {}),
    ...(deps.unitPath ? { unitPath: deps.unitPath } : {}),
  });
  return createPackagedRuntimeSummary(
    profile,
    resolvedPaths,
    metadata,
    serviceConfigPath,
    artifacts,
  );
}
