// The desktop installers the server offers from its downloads directory: the catalogue with
// sizes, versions and the latest installer for administrators, and the authenticated download of
// each installer for signed-in members. Both are served below `/api` (`/api/members/downloads`
// and `/api/members/downloads/:fileName`). Only names the catalogue lists are ever sent, so a
// request can never name a path outside the directory.
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { HttpGuard } from '../lib/http/index.js';
import { isDatabaseUnavailableError } from '../lib/storage/index.js';
import type { PermissionChecker } from '../lib/socket/rbacService.js';
import { isExecutableDownloadName } from '../lib/uploads/index.js';
import { attachmentContentDisposition } from './api/fileDownloadRoute.js';
import { requestCallerId } from './api/shared/signedInCaller.js';

/**
 * A file added to or removed from the directory can take this long to show in the catalogue,
 * because unforced reads within this time do not touch the disk.
 */
export const DOWNLOADS_CATALOG_LIFETIME_MS = 30_000;
/**
 * Kept in lower case because it is compared with the lower-cased file name.
 */
const INSTALLER_PREFIX = 'corvelant-im-';
const UNITS = ['Bytes', 'KB', 'MB', 'GB'] as const;

export interface DownloadVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  readonly string: string;
}

export interface DownloadEntry {
  readonly name: string;
  readonly filePath: string;
  readonly size: number;
  readonly sizeFormatted: string;
  readonly modified: Date;
  readonly version: DownloadVersion | null;
}

/**
 * The list runs from newest to oldest by modification time. The latest download is chosen by
 * version where possible, so it need not be the first entry.
 */
export interface DownloadsCatalogue {
  readonly downloads: readonly DownloadEntry[];
  readonly latestDownload: DownloadEntry | null;
}

export function extractVersion(name: string): DownloadVersion | null {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(name);
  if (match === null) return null;
  // The cast holds because none of the three groups is optional: once the pattern matches, each of
  // them is a string.
  const [, major, minor, patch] = match as unknown as [string, string, string, string];
  return {
    major: Number(major),
    minor: Number(minor),
    patch: Number(patch),
    string: `${major}.${minor}.${patch}`,
  };
}

export function formatBytes(bytes: number, decimals = 2): string {
  // Zero is answered apart because its logarithm is minus infinity, which would give no usable
  // unit index.
  if (bytes === 0) return '0 Bytes';
  const places = Math.max(0, decimals);
  // The base-1024 logarithm, rounded down, picks the unit: 1536 gives about 1.06, so index 1, and
  // 1536 / 1024 is 1.5 KB. The cap keeps larger sizes in the last unit instead of reading past the
  // array.
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  // toFixed returns text such as "1.50"; turning it back into a number drops the trailing zeros.
  const value = Number((bytes / 1024 ** index).toFixed(places));
  return `${value} ${UNITS[index]}`;
}

/** Higher versions rank first; a candidate without a version ranks below every versioned one. */
export function compareVersions(a: DownloadVersion | null, b: DownloadVersion | null): number {
  // Two missing versions compare as equal (0 - 0); a missing one against a present one gives -1,
  // and the reverse 1.
  if (a === null || b === null) return (a === null ? 0 : 1) - (b === null ? 0 : 1);
  // The first difference that is not zero decides: 1.10.0 against 1.9.9 gives 0, then 10 - 9 = 1,
  // and the patch is never looked at.
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

export interface InstallerDownloadsDependencies {
  readonly downloadsDirectory: () => string;
  readonly requireAuthHandler: HttpGuard;
  readonly rateLimitPreHandler: HttpGuard;
  readonly createPermissionChecker: (options: { cacheMode: 'shared' }) => PermissionChecker;
  readonly log?: Pick<Console, 'log' | 'error'>;
  readonly now?: () => number;
}

/**
 * Holds one cached catalogue and at most one shared build in its closure, so each call of this
 * function has a cache of its own.
 */
export function createDownloadsCatalogue(
  deps: Pick<InstallerDownloadsDependencies, 'downloadsDirectory' | 'now'>,
) {
  const now = deps.now ?? Date.now;
  let cached: { readonly catalogue: DownloadsCatalogue; readonly expiresAt: number } | null = null;
  let running: Promise<DownloadsCatalogue> | null = null;

  async function buildDownloadsCatalog(): Promise<DownloadsCatalogue> {
    const directory = deps.downloadsDirectory();
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (error) {
      // A server that offers no installers has no downloads directory.
      if ((error as { code?: unknown }).code === 'ENOENT')
        return { downloads: [], latestDownload: null };
      throw error;
    }
    // The files are inspected concurrently, and the results keep the order of the names. One
    // failing stat rejects the whole build, so a partial list is never returned.
    const entries = await Promise.all(
      names.filter(isExecutableDownloadName).map(async (name) => {
        const filePath = join(directory, name);
        const info = await stat(filePath);
        return {
          name,
          filePath,
          size: info.size,
          sizeFormatted: formatBytes(info.size),
          modified: info.mtime,
          version: extractVersion(name),
        };
      }),
    );
    const files = [...entries];
    files.sort((a, b) => b.modified.getTime() - a.modified.getTime());
    const candidates = files.filter((entry) => {
      const lower = entry.name.toLowerCase();
      return lower.startsWith(INSTALLER_PREFIX) && lower.endsWith('.exe');
    });
    // Only a strictly higher version replaces the best so far. As the candidates are already
    // sorted newest first, equal versions resolve to the most recently modified file. Without a
    // candidate the newest executable is taken, or null when there is none.
    const latestDownload =
      candidates.length > 0
        ? candidates.reduce((best, entry) =>
            compareVersions(entry.version, best.version) > 0 ? entry : best,
          )
        : (files[0] ?? null);
    return { downloads: files, latestDownload };
  }

  // Answers from the cache until it expires, then joins a build already under way, and otherwise
  // starts one. Forcing skips both shortcuts, yet its result still refreshes the cache for later
  // callers.
  function getDownloadsCatalog(force = false): Promise<DownloadsCatalogue> {
    if (!force && cached !== null && cached.expiresAt > now())
      return Promise.resolve(cached.catalogue);
    if (!force && running !== null) return running;
    const build = buildDownloadsCatalog();
    // The lifetime counts from the end of the build. A failed build skips this step, so it stores
    // nothing and the next call after expiry tries again.
    const tracked = build.then((catalogue) => {
      cached = { catalogue, expiresAt: now() + DOWNLOADS_CATALOG_LIFETIME_MS };
      return catalogue;
    });
    const settle = () => {
      // A forced build is never stored as the shared one, so the comparison stops it from clearing
      // an unforced build that is still running.
      if (running === tracked) running = null;
    };
    // Passing the same handler for failure keeps this side chain from ending in an unhandled
    // rejection; the caller still receives the error through the returned promise.
    tracked.then(settle, settle);
    if (!force) running = tracked;
    return tracked;
  }

  return Object.freeze({ getDownloadsCatalog, buildDownloadsCatalog });
}

/**
 * Strips the absolute path from an entry before it goes into a response.
 */
function publicEntry(entry: DownloadEntry) {
  const { filePath: _filePath, ...shown } = entry;
  return shown;
}

export function buildInstallerDownloadRoutes(deps: InstallerDownloadsDependencies) {
  requireDependencies('buildInstallerDownloadRoutes', deps, [
    'downloadsDirectory',
    'requireAuthHandler',
    'rateLimitPreHandler',
    'createPermissionChecker',
  ]);
  const log = deps.log ?? console;
  // Both routes share this one catalogue, so a listing and a download within its lifetime see the
  // same files.
  const catalogue = createDownloadsCatalogue(deps);
  const checker = deps.createPermissionChecker({ cacheMode: 'shared' });

  return async function installerDownloadRoutes(app: FastifyInstance): Promise<void> {
    app.get(
      '/members/downloads',
      { preHandler: [deps.requireAuthHandler] },
      async (request, reply) => {
        const userId = requestCallerId(request);
        // Answered here as well as in the guard, because the permission check below needs a caller
        // id.
        if (userId === null) {
          log.log('[Downloads] No user found in request');
          return reply.code(401).send({ error: 'Authentication required' });
        }
        let granted: boolean;
        try {
          granted = await checker.can(userId, 'admin.access', null);
        } catch (error) {
          // A database that cannot be reached is answered 503 by the route error handler.
          if (isDatabaseUnavailableError(error)) throw error;
          log.error('[Downloads] Error checking permissions:', error);
          return reply.code(500).send({ error: 'Permission check failed' });
        }
        if (!granted) return reply.code(403).send({ error: 'Forbidden: Admin access required' });
        try {
          const { downloads } = await catalogue.getDownloadsCatalog();
          return { downloads: downloads.map(publicEntry), directory: deps.downloadsDirectory() };
        } catch (error) {
          log.error('[Downloads] Error listing files:', error);
          return reply.code(500).send({
            error: 'Failed to list downloads',
            message: 'Could not retrieve the list of available downloads.',
          });
        }
      },
    );

    app.get(
      '/members/downloads/:fileName',
      { preHandler: [deps.requireAuthHandler, deps.rateLimitPreHandler] },
      async (request, reply) => {
        const { fileName } = request.params as { fileName: string };
        const { downloads } = await catalogue.getDownloadsCatalog();
        // The requested name is only compared for equality; the path opened later comes from the
        // matching entry, not from the request.
        const entry = downloads.find((download) => download.name === fileName);
        if (entry === undefined) return reply.code(404).send({ error: 'Download not found' });
        let size: number;
        try {
          // Measured again because the catalogued size may be as old as the cache, while
          // Content-Length has to match the bytes streamed now.
          size = (await stat(entry.filePath)).size;
        } catch {
          // Reached when a file is still in the cached catalogue but can no longer be read from
          // the directory, for example after its removal.
          return reply.code(404).send({ error: 'Download not found' });
        }
        // The generic content type, the attachment disposition and nosniff together make a browser
        // save the file instead of displaying it. The stream sends it piece by piece, without
        // holding the whole installer in memory.
        return reply
          .code(200)
          .header('Content-Type', 'application/octet-stream')
          .header('Content-Length', String(size))
          .header('Content-Disposition', attachmentContentDisposition(entry.name))
          .header('Cache-Control', 'private, no-store')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'")
          .send(createReadStream(entry.filePath));
      },
    );
  };
}
