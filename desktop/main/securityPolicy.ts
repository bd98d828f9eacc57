// The desktop client's web boundary: the private `app` scheme that serves the application
// directory, the content security policy on every main-frame response, the sender check that every
// main-process request handler runs first, the Referer of embedded players and the security log's
// console level.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { MainLog } from './mainLog.js';
import type { SecurityLog } from './securityLog.js';
import type { ShellFrame, ShellPort, ShellSession, ShellWebContents } from './shell/shellPort.js';

export const APP_SCHEME = 'app';
export const APP_HOST = 'corvelant';
/**
 * originOf lower-cases its result before it is compared with this text, so the scheme and host
 * above have to stay lower-case or the app's own page would be refused.
 */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;

/**
 * Exact host names: a subdomain needs an entry of its own. The list feeds both the frame-src
 * directive and the request filter for the Referer, so a new entry extends the two together.
 */
export const EMBED_ALLOWED_HOSTS = Object.freeze([
  'www.youtube.com',
  'youtube.com',
  'www.youtube-nocookie.com',
  'youtube-nocookie.com',
  'player.vimeo.com',
  'vimeo.com',
  'w.soundcloud.com',
  'soundcloud.com',
  'open.spotify.com',
  'twitframe.com',
  'www.instagram.com',
  'instagram.com',
  'www.tiktok.com',
  'tiktok.com',
  'embed.tiktok.com',
]);

const FONT_STYLES_ORIGIN = 'https://fonts.googleapis.com';
const FONT_FILES_ORIGIN = 'https://fonts.gstatic.com';

/**
 * Script files from the page's own origin run and WebAssembly may compile, while inline scripts
 * and JavaScript eval stay blocked. Plain http and ws connections outside that origin reach the
 * local machine alone. frame-ancestors and base-uri are spelled out because default-src does not
 * cover them.
 */
export const CONTENT_SECURITY_POLICY_DIRECTIVES = Object.freeze([
  "default-src 'self' data: blob:",
  "script-src 'self' 'wasm-unsafe-eval'",
  `style-src 'self' 'unsafe-inline' ${FONT_STYLES_ORIGIN}`,
  `font-src 'self' ${FONT_FILES_ORIGIN}`,
  "connect-src 'self' https: wss: http://localhost:* ws://localhost:* http://127.0.0.1:* ws://127.0.0.1:*",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https:",
  ["frame-src 'self' blob:", ...EMBED_ALLOWED_HOSTS.map((host) => `https://${host}`)].join(' '),
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
]);
export const CONTENT_SECURITY_POLICY = CONTENT_SECURITY_POLICY_DIRECTIVES.join('; ');

/**
 * Keys are lower-case with their leading dot, the form contentTypeFor looks up. Browsers refuse a
 * module script without a JavaScript type, and streaming WebAssembly compilation requires
 * application/wasm.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
});

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** The origin of a URL in one normal form for every scheme: scheme and host, lower-cased. */
export function originOf(rawUrl: string): string {
  const url = new URL(rawUrl);
  if (url.host === '') throw new Error('URL has no host');
  return `${url.protocol}//${url.host}`.toLowerCase();
}

export interface SecurityPolicyDependencies {
  readonly shell: Pick<ShellPort, 'registerSchemesAsPrivileged' | 'handleProtocol'>;
  /** The directory whose files the `app` scheme serves. */
  readonly appDirectory: string;
  readonly securityLog: SecurityLog;
  readonly log: MainLog;
}

/**
 * Two pieces of state tie the methods together: the fixed set of trusted origins, read by
 * validateSender and isPermissionGranted, and the embed origin, written by
 * setEmbedProviderRequestOrigin and read when a player frame is requested. Creating the policy
 * installs nothing; the caller runs the setup methods, registering the scheme before the app is
 * ready and its handler afterwards.
 */
export function createSecurityPolicy(deps: SecurityPolicyDependencies) {
  requireDependencies('createSecurityPolicy', deps, [
    'shell',
    'appDirectory',
    'securityLog',
    'log',
  ]);
  const { securityLog, log } = deps;
  const trustedOrigins: ReadonlySet<string> = new Set([APP_ORIGIN]);
  // The header listener reads this on each player frame request, so it can be set or changed after
  // the listener is installed.
  let embedProviderRequestOrigin: string | null = null;

  // The standard privilege gives app URLs a host and lets relative links resolve against it;
  // secure makes the page a secure context, and supportFetchAPI lets it fetch from the scheme.
  function registerPrivilegedSchemes(): void {
    deps.shell.registerSchemesAsPrivileged([
      {
        scheme: APP_SCHEME,
        privileges: {
          standard: true,
          secure: true,
          supportFetchAPI: true,
          corsEnabled: true,
          stream: true,
        },
      },
    ]);
  }

  // A malformed percent escape, a missing file or a path naming a directory throws inside the try,
  // is logged and ends as a 404 instead of a rejected promise.
  async function serveAppRequest(request: Request): Promise<Response> {
    const notFound = () => new Response('Not found', { status: 404 });
    try {
      const url = new URL(request.url);
      // Decoding comes before the containment check so that escaped separators are judged as the
      // file system would see them. Leading slashes go because path.resolve would otherwise take
      // the text as absolute and drop the root.
      const relative = decodeURIComponent(url.pathname === '' ? '/' : url.pathname).replace(
        /^\/+/,
        '',
      );
      const root = path.resolve(deps.appDirectory);
      const resolved = path.resolve(
        root,
        path.normalize(relative === '' ? 'index.html' : relative),
      );
      // For the path /..%2Fsecret the decoded text is ../secret, which resolves beside the root,
      // gives ../secret here and is answered with 404. An empty result means the root directory
      // itself; an absolute one arises on Windows when the two paths lie on different drives.
      const inside = path.relative(root, resolved);
      if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return notFound();
      const body = await readFile(resolved);
      return new Response(body, {
        status: 200,
        headers: { 'content-type': contentTypeFor(resolved) },
      });
    } catch (error) {
      log.error('[Protocol] app:// handler error:', error);
      return notFound();
    }
  }

  function setupAppProtocol(): void {
    deps.shell.handleProtocol(APP_SCHEME, serveAppRequest);
  }

  function enforceContentSecurityPolicy(session: ShellSession | null | undefined): void {
    if (
      session === null ||
      session === undefined ||
      typeof session.onHeadersReceived !== 'function'
    ) {
      securityLog.warn('CSP enforcement skipped - session unavailable');
      return;
    }
    try {
      session.onHeadersReceived((details, callback) => {
        try {
          // A policy governs the document that carries it, so other responses, embedded players
          // included, pass with their headers unchanged. The callback still has to be called,
          // since the response waits for it.
          if (details.resourceType !== 'mainFrame') {
            callback(
              details.responseHeaders === undefined
                ? {}
                : { responseHeaders: details.responseHeaders },
            );
            return;
          }
          const headers: Record<string, string[] | string> = {};
          for (const [name, value] of Object.entries(details.responseHeaders ?? {})) {
            const lower = name.toLowerCase();
            // Header names are case-insensitive but object keys are not. Without this test a
            // server's content-security-policy could survive beside the key set below, and
            // browsers enforce two policies together, so the leftover could block what this one
            // permits.
            if (lower !== 'content-security-policy' && lower !== 'referrer-policy')
              headers[name] = value;
          }
          headers['Content-Security-Policy'] = [CONTENT_SECURITY_POLICY];
          headers['Referrer-Policy'] = ['strict-origin-when-cross-origin'];
          callback({ responseHeaders: headers });
        } catch (error) {
          securityLog.error('CSP header handler error', {
            error: (error as Error).message,
            url: details.url,
          });
          callback(
            details.responseHeaders === undefined
              ? {}
              : { responseHeaders: details.responseHeaders },
          );
        }
      });
    } catch (error) {
      securityLog.error('Failed to configure CSP enforcement', { error: (error as Error).message });
    }
  }

  function setupEmbedProviderRequestHeaders(session: ShellSession | null | undefined): void {
    if (
      session === null ||
      session === undefined ||
      typeof session.onBeforeSendHeaders !== 'function'
    ) {
      securityLog.warn('Embed provider request header policy skipped - session unavailable');
      return;
    }
    const urls = EMBED_ALLOWED_HOSTS.map((host) => `https://${host}/*`);
    session.onBeforeSendHeaders(urls, (details, callback) => {
      try {
        // Just the documents of frames get the new Referer; scripts, images and media that a
        // player loads go out as they came.
        if (details.resourceType !== 'subFrame') {
          callback({ requestHeaders: details.requestHeaders });
          return;
        }
        let hostname = '';
        try {
          hostname = new URL(details.url).hostname;
        } catch {
          hostname = '';
        }
        if (!EMBED_ALLOWED_HOSTS.includes(hostname)) {
          callback({ requestHeaders: details.requestHeaders });
          return;
        }
        if (embedProviderRequestOrigin === null) {
          securityLog.warn('Embed provider request sent without referrer origin', {
            hostname,
            resourceType: details.resourceType,
          });
          callback({ requestHeaders: details.requestHeaders });
          return;
        }
        // The spread copies the headers, and Referer comes last to override a value under the same
        // key.
        callback({
          requestHeaders: { ...details.requestHeaders, Referer: `${embedProviderRequestOrigin}/` },
        });
      } catch (error) {
        securityLog.error('Embed provider request header policy failed', {
          url: details.url,
          resourceType: details.resourceType,
          error: (error as Error).message,
        });
        callback({ requestHeaders: details.requestHeaders });
      }
    });
  }

  // Throws for text that does not parse or has another scheme, leaving the earlier origin in
  // place. url.origin below drops any path and query.
  function setEmbedProviderRequestOrigin(origin: string): void {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TypeError('The embed provider request origin must be an http(s) origin');
    }
    embedProviderRequestOrigin = url.origin;
  }

  // A caller has to stop when this returns false: refusals are logged and returned, not thrown.
  function validateSender(frame: ShellFrame | null | undefined, operation: string): boolean {
    try {
      if (
        frame === null ||
        frame === undefined ||
        typeof frame.url !== 'string' ||
        frame.url === ''
      ) {
        securityLog.warn(`IPC Security: Missing sender frame for operation: ${operation}`);
        return false;
      }
      let origin: string | null = null;
      try {
        origin = originOf(frame.url);
      } catch {
        origin = null;
      }
      if (origin === null || !trustedOrigins.has(origin)) {
        securityLog.error(
          `IPC Security Violation: Untrusted origin attempted '${operation}'. Origin: ${frame.url}`,
          { trustedOrigins: [...trustedOrigins] },
        );
        return false;
      }
      securityLog.debug(
        `IPC Security: Validated sender for operation '${operation}'. Origin: ${frame.url}`,
      );
      return true;
    } catch (error) {
      securityLog.error(
        `IPC Security: Error validating sender for operation '${operation}': ${(error as Error).message}`,
      );
      return false;
    }
  }

  function resolvePermissionRequestingUrl(
    details: { requestingUrl?: unknown } | null | undefined,
    page: Pick<ShellWebContents, 'getURL'> | null | undefined,
  ): string {
    // Text from the request wins over the page's current address. When neither gives text, or
    // getURL throws, the empty result does not parse as a URL and isPermissionGranted refuses it.
    if (typeof details?.requestingUrl === 'string') return details.requestingUrl;
    try {
      const current = page?.getURL();
      return typeof current === 'string' ? current : '';
    } catch {
      return '';
    }
  }

  /** The page captures the microphone, the webcam and screens, and shows notifications. */
  function isPermissionGranted(permission: string, requestingUrl: string): boolean {
    let origin: string | null = null;
    try {
      origin = originOf(requestingUrl);
    } catch {
      origin = null;
    }
    // Origin and permission must both match: a listed permission from another origin is refused,
    // and so is an unlisted one, such as geolocation, from the app's own page.
    return (
      origin !== null &&
      trustedOrigins.has(origin) &&
      [
        'media',
        'display-capture',
        'notifications',
        'fullscreen',
        'clipboard-sanitized-write',
      ].includes(permission)
    );
  }

  function setSecurityLogLevel(frame: ShellFrame | null, level: unknown): boolean {
    // The check comes first so that a foreign frame cannot change logging. False therefore covers
    // both a refused sender and a level that could not be applied.
    if (!validateSender(frame, 'setSecurityLogLevel')) return false;
    try {
      if (typeof level !== 'string') throw new TypeError('Security log level must be text');
      securityLog.setConsoleLevel(level === 'none' ? null : level);
      log.debug(`[Security] Updated security logger console level to: ${level}`);
      return true;
    } catch (error) {
      log.error('[Security] Failed to update security logger level:', error);
      return false;
    }
  }

  return Object.freeze({
    registerPrivilegedSchemes,
    setupAppProtocol,
    serveAppRequest,
    enforceContentSecurityPolicy,
    setupEmbedProviderRequestHeaders,
    setEmbedProviderRequestOrigin,
    validateSender,
    resolvePermissionRequestingUrl,
    isPermissionGranted,
    setSecurityLogLevel,
    securityLog,
  });
}

export type SecurityPolicy = ReturnType<typeof createSecurityPolicy>;
