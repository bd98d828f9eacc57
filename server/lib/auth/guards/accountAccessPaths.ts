// The requests an account may still make while its access is not normal: the page its mode
// leads to, what that page calls, the two assets every account page loads and the page's own
// script. Without them the redirect to that page would never end, and a page without its script
// would submit its form natively. Paths match exactly; the query does not count.

export const THEME_BOOT_SCRIPT_PATH = '/assets/theme-boot.js';
export const ACCOUNT_PAGES_STYLESHEET_PATH = '/assets/account.css';

const ACCOUNT_PAGE_ASSETS = [THEME_BOOT_SCRIPT_PATH, ACCOUNT_PAGES_STYLESHEET_PATH];

export const PASSWORD_RECOVERY_ALLOWED_PATHS: readonly string[] = Object.freeze([
  '/change-password',
  '/api/auth/change-password',
  '/api/auth/sign-out',
  '/api/me',
  '/assets/change-password.js',
  ...ACCOUNT_PAGE_ASSETS,
]);

// The waiting page links back to the login page, whose sign-in (with its second step) lets
// another account sign in from the same browser.
export const INACTIVE_ACCOUNT_ALLOWED_PATHS: readonly string[] = Object.freeze([
  '/auth/waiting-approval',
  '/auth/login',
  '/api/auth/sign-out',
  '/api/auth/sign-in/email',
  '/api/auth/two-factor/verify-totp',
  '/api/auth/two-factor/verify-otp',
  '/api/auth/two-factor/verify-backup-code',
  '/api/auth/two-factor/send-otp',
  '/assets/waiting-approval.js',
  '/assets/login.js',
  ...ACCOUNT_PAGE_ASSETS,
]);

// The client of an account being deleted reads its session and profile and opens the socket
// that carries out its clean-up tasks.
export const ACCOUNT_DELETION_CLEANUP_ALLOWED_PATHS: readonly string[] = Object.freeze([
  '/api/auth/get-session',
  '/api/auth/sign-out',
  '/api/me',
  '/api/ws-admission-ticket',
]);

export function requestPathAllowed(url: string, paths: readonly string[]): boolean {
  const path = /^[^?#]*/.exec(typeof url === 'string' ? url : '')?.[0] ?? '';
  return paths.includes(path);
}
