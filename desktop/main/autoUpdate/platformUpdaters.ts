// The updater objects over the update library: an NSIS installer on Windows, an AppImage on Linux
// and nothing elsewhere. Each updater reaches the feed only through the feed-bound executor and
// installs only a verified file: the AppImage by an atomic swap of the running image, the NSIS
// installer after its publisher signature matched the manifest's policy.
import type { EventEmitter } from 'node:events';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ShellPort } from '../shell/shellPort.js';
import {
  createFeedOriginBoundHttpExecutorClass,
  createShellNetHttpExecutorClass,
} from './feedOriginBoundHttpExecutor.js';
import type { LibraryHttpExecutorClass } from './feedOriginBoundHttpExecutor.js';
import type { VerifiedArtifact } from './updateArtifactAuthenticator.js';
import { hashFileSha512Sync } from './updateArtifactAuthenticator.js';
import type { WindowsSignaturePolicy } from './updateAuthenticity.js';

/**
 * The library derives the name of the feed's metadata file from the channel, so this has to agree
 * with what the feed publishes.
 */
export const STABLE_UPDATE_CHANNEL = 'latest';
// Downloads of the library live under the user data directory, in this folder.
const UPDATER_CACHE_DIR_NAME = 'update-downloads';

export interface UpdaterOptions {
  readonly provider: 'generic';
  readonly url: string;
  readonly channel: string;
  readonly useMultipleRangeRequest: boolean;
}

/**
 * The result is frozen, so the feed URL cannot be changed through the object after it has been
 * handed out.
 */
export function createUpdaterOptions(feedUrl: string): UpdaterOptions {
  return Object.freeze({
    provider: 'generic',
    url: feedUrl,
    channel: STABLE_UPDATE_CHANNEL,
    useMultipleRangeRequest: true,
  });
}

/**
 * Refused means the apply was not current or an earlier swap awaits its restart. Failed means a
 * file step, the signature or the start of the installer went wrong.
 */
export type ApplyOutcomeKind = 'relaunch-scheduled' | 'refused' | 'failed';

export interface ApplyOutcome {
  readonly success: boolean;
  readonly outcome: ApplyOutcomeKind;
  readonly error: string | null;
}

/**
 * Success is derived from the outcome, so the two fields cannot contradict each other.
 */
export function createApplyOutcome(outcome: ApplyOutcomeKind, error: string | null): ApplyOutcome {
  return Object.freeze({ success: outcome === 'relaunch-scheduled', outcome, error });
}

export interface InstallerRequest {
  readonly artifact: VerifiedArtifact;
  /**
   * Asked at the start of an installation and again right before the step that cannot be undone,
   * because the permission to apply may lapse in between.
   */
  readonly isCurrent: () => boolean;
  /**
   * Called by the AppImage swap as soon as the new file has the image's name. The NSIS path does
   * not call it, since there the installer does the replacing.
   */
  readonly onReplaced: () => void;
  readonly isAdminRightsRequired: boolean;
}

/** What the service uses of an updater: the library's updater plus the verified installation. */
export interface CorvelantUpdater extends EventEmitter {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  channel: string | null;
  logger: unknown;
  installDirectory?: string;
  setFeedURL(options: UpdaterOptions): void;
  checkForUpdates(): Promise<{ isUpdateAvailable?: boolean; updateInfo?: unknown } | null>;
  downloadUpdate(): Promise<string[]>;
  /**
   * The AppImage updater answers at once and the NSIS updater with a promise, so a caller must be
   * ready to await.
   */
  installVerifiedUpdate(request: InstallerRequest): ApplyOutcome | Promise<ApplyOutcome>;
}

/**
 * The library's own class has no verified installation; the subclasses below add it. The executor
 * is listed here because they replace it.
 */
type LibraryUpdaterInstance = Omit<CorvelantUpdater, 'installVerifiedUpdate'> & {
  httpExecutor: unknown;
  emit(event: string, ...args: unknown[]): boolean;
};
export type LibraryUpdaterClass = new (options?: unknown, app?: unknown) => LibraryUpdaterInstance;

/**
 * The updater classes are optional here, and the factory checks for the one its platform needs.
 */
export interface UpdaterLibrary {
  readonly AppImageUpdater?: LibraryUpdaterClass;
  readonly NsisUpdater?: LibraryUpdaterClass;
  readonly ElectronHttpExecutor: LibraryHttpExecutorClass;
}

/** The update library as it is installed; it loads under plain Node as well. */
export function loadUpdaterLibrary(): UpdaterLibrary {
  // An ES module has no require of its own, so one is made relative to this module to load the
  // library.
  const require = createRequire(import.meta.url);
  const library = require('electron-updater') as Omit<UpdaterLibrary, 'ElectronHttpExecutor'>;
  // The executor class is taken from a path inside the package, so this line depends on the
  // library's file layout.
  const executor = require('electron-updater/out/electronHttpExecutor.js') as {
    ElectronHttpExecutor: LibraryHttpExecutorClass;
  };
  return Object.freeze({
    AppImageUpdater: library.AppImageUpdater,
    NsisUpdater: library.NsisUpdater,
    ElectronHttpExecutor: executor.ElectronHttpExecutor,
  });
}

export type UpdaterApp = Pick<
  ShellPort,
  | 'getVersion'
  | 'getName'
  | 'getPath'
  | 'isPackaged'
  | 'whenReady'
  | 'relaunch'
  | 'quit'
  | 'onAppEvent'
>;

/** The library's view of the application, over the shell port. */
function createUpdaterAppAdapter(app: UpdaterApp) {
  // The getters ask the shell at each access, so nothing is read from it when the adapter is made.
  return Object.freeze({
    get version() {
      return app.getVersion();
    },
    get name() {
      return app.getName();
    },
    get isPackaged() {
      return app.isPackaged;
    },
    // Only a path: loadUpdateConfig is overridden below and answers without reading a file.
    get appUpdateConfigPath() {
      return path.join(app.getPath('userData'), 'app-update.yml');
    },
    get userDataPath() {
      return app.getPath('userData');
    },
    // The library puts its cache folder under this path, which keeps downloads inside the user
    // data directory.
    get baseCachePath() {
      return app.getPath('userData');
    },
    whenReady: () => app.whenReady(),
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    // The handler is given exit code 0 at every quit.
    onQuit: (handler: (exitCode: number) => void) => app.onAppEvent('will-quit', () => handler(0)),
  });
}

/**
 * Throws unless the value is a plain object with a non-empty string version, naming the event in
 * the message. A version of '' or the number 2 is refused like a missing one.
 */
export function requireUpdateInfoVersion(updateInfo: unknown, eventName: string): string {
  if (updateInfo === null || typeof updateInfo !== 'object' || Array.isArray(updateInfo))
    throw new Error(`${eventName} update info must be an object`);
  const version = (updateInfo as { version?: unknown }).version;
  if (typeof version !== 'string' || version.length === 0)
    throw new Error(`${eventName} update info must include version`);
  return version;
}

/**
 * The previous path does two jobs: it keeps the old image reachable, and its existence marks a
 * swap that still waits for a restart.
 */
export interface AppImagePaths {
  readonly imagePath: string;
  readonly stagedPath: string;
  readonly previousPath: string;
}

/** Both paths sit beside the image, so a hard link and a rename stay on its file system. */
export function appImageReplacementPaths(imagePath: string): AppImagePaths {
  // For /opt/App.AppImage the results are /opt/.App.AppImage.update-staged and
  // /opt/.App.AppImage.update-previous; the leading dot hides them in ordinary listings.
  const directory = path.dirname(imagePath);
  const base = path.basename(imagePath);
  return Object.freeze({
    imagePath,
    stagedPath: path.join(directory, `.${base}.update-staged`),
    previousPath: path.join(directory, `.${base}.update-previous`),
  });
}

/**
 * Removes both side files and returns the message, lengthened by any removal that failed. It does
 * not throw for a failed removal, so the original reason is kept and the second file is still
 * tried after the first one fails.
 */
export function discardAppImageStaging(paths: AppImagePaths, message: string): string {
  let result = message;
  for (const filePath of [paths.stagedPath, paths.previousPath]) {
    try {
      // With force a missing file is no error, which matters because a failure may come before the
      // link, or even the staged copy, exists.
      rmSync(filePath, { force: true });
    } catch (error) {
      result += `; removing ${filePath} failed: ${(error as Error).message}`;
    }
  }
  return result;
}

/**
 * Forces a file's content, or a directory's entries, to disk. Opening for reading is enough for
 * that, and the descriptor is closed even if the flush throws.
 */
function flushPath(filePath: string): void {
  const descriptor = openSync(filePath, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** A library updater class made over the shell, with the feed-bound executor, pointed at the feed. */
function feedBoundUpdaterClass(
  Updater: LibraryUpdaterClass,
  app: UpdaterApp,
  makeHttpExecutor: (updater: LibraryUpdaterInstance) => unknown,
) {
  const adapter = createUpdaterAppAdapter(app);
  return class FeedBoundUpdater extends Updater {
    // Made without library options: the feed is set once the feed-bound executor is in place.
    constructor(options: UpdaterOptions) {
      super(undefined, adapter);
      // Must come before setFeedURL, because the library builds its feed client around the
      // executor it holds at that moment; in the other order requests would bypass the origin
      // check.
      this.httpExecutor = makeHttpExecutor(this);
      this.setFeedURL(options);
    }

    // The service makes an updater only for a configured feed and, on Linux, a running image.
    isUpdaterActive(): boolean {
      return true;
    }

    /**
     * Replaces the library's reading of its configuration file and supplies only the cache folder
     * name.
     */
    loadUpdateConfig(): Promise<Record<string, unknown>> {
      return Promise.resolve({ updaterCacheDirName: UPDATER_CACHE_DIR_NAME });
    }
  };
}

/**
 * Makes an updater class bound to one image path. Its installation stages a copy beside the image,
 * checks the copy, links the old image under a second name and renames the copy over the image.
 */
export function createCorvelantAppImageUpdaterClass(
  AppImageUpdater: LibraryUpdaterClass,
  app: UpdaterApp,
  imagePath: string,
  makeHttpExecutor: (updater: LibraryUpdaterInstance) => unknown,
) {
  const paths = appImageReplacementPaths(imagePath);
  return class CorvelantAppImageUpdater extends feedBoundUpdaterClass(
    AppImageUpdater,
    app,
    makeHttpExecutor,
  ) {
    // Every file step is synchronous: nothing else runs on the event loop between the checks.
    installVerifiedUpdate(request: InstallerRequest): ApplyOutcome {
      if (!request.isCurrent()) return createApplyOutcome('refused', 'update-authority-changed');
      // The link from an earlier swap is still there, so the image on disk is already newer than
      // the running one. Going on would lose track of the old image.
      if (existsSync(paths.previousPath))
        return createApplyOutcome('refused', 'update-awaiting-restart');
      // Decides the cleanup on failure: before the rename both side files are removed, after it
      // they stay.
      let replaced = false;
      try {
        copyFileSync(request.artifact.filePath, paths.stagedPath);
        // A copied download need not be executable, and the image has to be one to start.
        chmodSync(paths.stagedPath, 0o755);
        flushPath(paths.stagedPath);
        // Checks the staged copy and not the download, so a faulty copy or a download altered
        // since its verification is caught in the very file that will be put in place.
        if (
          statSync(paths.stagedPath).size !== request.artifact.size ||
          hashFileSha512Sync(paths.stagedPath) !== request.artifact.sha512
        ) {
          throw new Error('The staged update differs from its verified download');
        }
        // The rename below takes the image's name away from the old file; this second name keeps
        // its content on disk. Linking fails if the name already exists, which ends in the catch.
        linkSync(paths.imagePath, paths.previousPath);
        // Last chance to stop without a trace: until the rename the image is untouched, and both
        // side files are removed here.
        if (!request.isCurrent())
          return createApplyOutcome(
            'refused',
            discardAppImageStaging(paths, 'update-authority-changed'),
          );
        // A rename within one directory swaps the name in a single step, so at every moment the
        // image path names either the complete old file or the complete new one.
        renameSync(paths.stagedPath, paths.imagePath);
        // Set directly after the rename and before the callback, so an exception from any later
        // step no longer deletes the link to the old image.
        replaced = true;
        request.onReplaced();
        // Flushes the directory, because the rename is a change to its entries and not to the
        // file's content.
        flushPath(path.dirname(paths.imagePath));
        // Only schedules the start for when the application exits; it does not quit. The image
        // path is named explicitly because the running executable lies inside the mounted image.
        app.relaunch({ execPath: paths.imagePath, args: process.argv.slice(1) });
        return createApplyOutcome('relaunch-scheduled', null);
      } catch (error) {
        const message = (error as Error).message;
        // Once the image is replaced, a failure still reports failed but leaves the link in place,
        // so another attempt is refused as awaiting a restart.
        return createApplyOutcome(
          'failed',
          replaced ? message : discardAppImageStaging(paths, message),
        );
      }
    }
  };
}

/**
 * The two library members the NSIS updater calls beyond the common updater surface.
 */
type NsisLibraryInstance = LibraryUpdaterInstance & {
  verifyUpdateCodeSignature: (publisherNames: string[], file: string) => Promise<string | null>;
  spawnLog(command: string, args: string[]): Promise<boolean>;
};

/**
 * Makes an updater class that checks the publisher signature and then starts the installer. The
 * shell and the policy come as functions, so both are looked up at the time of use.
 */
export function createCorvelantNsisUpdaterClass(
  NsisUpdater: LibraryUpdaterClass,
  resolveShell: () => Pick<ShellPort, 'resourcesPath'>,
  resolveWindowsSignaturePolicy: () => WindowsSignaturePolicy | undefined,
  makeHttpExecutor: (updater: LibraryUpdaterInstance) => unknown,
  app: UpdaterApp,
) {
  return class CorvelantNsisUpdater extends feedBoundUpdaterClass(
    NsisUpdater,
    app,
    makeHttpExecutor,
  ) {
    // The library checks a download with this; the policy is the signed manifest's, read anew.
    async verifySignature(filePath: string): Promise<string | null> {
      // Returns null for an accepted file and a reason otherwise. No known policy is a refusal,
      // the policy 'none' accepts without checking, and any other goes to the library's verifier
      // with a copy of the publisher names.
      const policy = resolveWindowsSignaturePolicy();
      if (policy === undefined || policy === null)
        return 'no signed Windows signature policy is known for this download';
      if (policy.policy === 'none') return null;
      return (this as unknown as NsisLibraryInstance).verifyUpdateCodeSignature(
        [...policy.publisherNames],
        filePath,
      );
    }

    async installVerifiedUpdate(request: InstallerRequest): Promise<ApplyOutcome> {
      if (!request.isCurrent()) return createApplyOutcome('refused', 'update-authority-changed');
      // The signature is checked at installation as well, since the file has been lying on disk
      // after its download.
      const signature = await this.verifySignature(request.artifact.filePath);
      if (signature !== null)
        return createApplyOutcome(
          'failed',
          `The update installer signature is not accepted: ${signature}`,
        );
      // Verification is asynchronous and other work may have run meanwhile, so the question is
      // asked again right before the installer starts.
      if (!request.isCurrent()) return createApplyOutcome('refused', 'update-authority-changed');
      // The installer runs silently with /S, and --force-run makes it start the application
      // afterwards, which a silent run would otherwise not do.
      const args = ['--updated', '/S', '--force-run'];
      // NSIS requires /D= to be the last argument, so nothing may be added after it.
      if (this.installDirectory !== undefined) args.push(`/D=${this.installDirectory}`);
      const self = this as unknown as NsisLibraryInstance;
      try {
        // elevate.exe takes the installer as its first argument and passes on the rest. It is
        // looked for in the shell's resources path or, without one, beside the running executable.
        if (request.isAdminRightsRequired) {
          const resources = resolveShell().resourcesPath ?? path.dirname(process.execPath);
          await self.spawnLog(path.join(resources, 'elevate.exe'), [
            request.artifact.filePath,
            ...args,
          ]);
        } else {
          await self.spawnLog(request.artifact.filePath, args);
        }
      } catch (error) {
        return createApplyOutcome('failed', (error as Error).message);
      }
      // The installer replaces the application once it has quit, and starts the new version.
      return createApplyOutcome('relaunch-scheduled', null);
    }
  };
}

/**
 * Platform, environment and library fall back to the running process and the installed package;
 * the other members have to be supplied.
 */
export interface DefaultUpdaterFactoryDependencies {
  readonly resolveWindowsSignaturePolicy: () => WindowsSignaturePolicy | undefined;
  readonly isAllowedFeedOrigin: (origin: string) => boolean;
  readonly platform?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly app: UpdaterApp;
  readonly updaterLibrary?: UpdaterLibrary;
  readonly resolveShell: () => Pick<ShellPort, 'netRequest' | 'resourcesPath'>;
}

export type UpdaterFactory = (options: UpdaterOptions) => CorvelantUpdater;

/**
 * Validates its dependencies, picks the updater class for the platform and returns a function that
 * makes updaters. Unsupported platforms and unusable settings throw here, before an updater
 * exists.
 */
export function createDefaultUpdaterFactory(
  deps: DefaultUpdaterFactoryDependencies,
): UpdaterFactory {
  if (typeof deps?.resolveWindowsSignaturePolicy !== 'function')
    throw new Error(
      '[createDefaultUpdaterFactory] missing dependency: resolveWindowsSignaturePolicy',
    );
  if (typeof deps.isAllowedFeedOrigin !== 'function')
    throw new Error('[createDefaultUpdaterFactory] missing dependency: isAllowedFeedOrigin');
  if (typeof deps.resolveShell !== 'function')
    throw new Error('[createDefaultUpdaterFactory] missing dependency: resolveShell');
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const library = deps.updaterLibrary ?? loadUpdaterLibrary();
  // The origin check wraps the shell network executor, so each request is tested before it reaches
  // the network.
  const BoundExecutor = createFeedOriginBoundHttpExecutorClass(
    createShellNetHttpExecutorClass(library.ElectronHttpExecutor, deps.resolveShell),
  );
  // Every updater gets an executor of its own, because a login request has to be emitted on the
  // updater that caused it.
  const makeHttpExecutor = (updater: LibraryUpdaterInstance) =>
    new BoundExecutor(
      (authInfo, callback) => updater.emit('login', authInfo, callback),
      deps.isAllowedFeedOrigin,
    );
  if (platform === 'win32') {
    if (typeof library.NsisUpdater !== 'function')
      throw new Error('The NSIS updater is not available from the update library');
    const Updater = createCorvelantNsisUpdaterClass(
      library.NsisUpdater,
      deps.resolveShell,
      deps.resolveWindowsSignaturePolicy,
      makeHttpExecutor,
      deps.app,
    );
    return (options) => new Updater(options) as unknown as CorvelantUpdater;
  }
  if (platform === 'linux') {
    // The AppImage runtime sets this variable to the path of the image file. Absent or empty means
    // another kind of installation, which cannot be swapped this way.
    const imagePath = env.APPIMAGE;
    if (imagePath === undefined || imagePath === '')
      throw new Error(
        'Linux deb/rpm installs are manual-only; auto-update is available only for AppImage builds',
      );
    // A relative path would depend on the working directory, and the side files are placed beside
    // this path. File system calls reject a NUL character, so it is refused up front.
    if (!path.isAbsolute(imagePath) || imagePath.includes('\0'))
      throw new Error('APPIMAGE must be an absolute path without NUL characters');
    if (typeof library.AppImageUpdater !== 'function')
      throw new Error('The AppImage updater is not available from the update library');
    // Checked now because the swap calls relaunch only after the image has been replaced, too late
    // to back out.
    if (typeof deps.app?.relaunch !== 'function')
      throw new Error('[createDefaultUpdaterFactory] missing dependency: app.relaunch');
    const Updater = createCorvelantAppImageUpdaterClass(
      library.AppImageUpdater,
      deps.app,
      imagePath,
      makeHttpExecutor,
    );
    return (options) => new Updater(options) as unknown as CorvelantUpdater;
  }
  throw new Error(`Corvelant client updates are not supported on ${platform}`);
}
