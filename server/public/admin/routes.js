// The console's address scheme: section names, workflow foci and the address of a section.

export const SEARCH_LIMIT = 254;
/**
 * The names serve as path segments too and are case-sensitive: `serverMetrics` is reached at
 * /admin/serverMetrics.
 */
export const ADMIN_SECTION_SET = new Set([
  'audit',
  'dashboard',
  'invites',
  'recovery',
  'roles',
  'rooms',
  'serverMetrics',
  'settings',
  'telemetry',
  'users',
]);
const WORKFLOW_FOCI = new Set([
  'social-auth',
  'uploads',
  'max-bitrate',
  'custom-emoji',
  'runtime-settings',
  'features',
  'server-icon',
]);
export function normalizeWorkflowFocus(value) {
  return typeof value === 'string' && WORKFLOW_FOCI.has(value) ? value : null;
}

// The permissions list lives in the roles section.
export function normalizeSection(section) {
  if (section === 'permissions') return 'roles';
  // An unknown or missing section falls back to the dashboard, so callers receive a usable name in
  // every case.
  return ADMIN_SECTION_SET.has(section) ? section : 'dashboard';
}

export function normalizeSearch(value) {
  return typeof value === 'string' ? value.trim().slice(0, SEARCH_LIMIT) : null;
}

/**
 * Unlike normalizeSection, gives null for an unknown name, so the caller can choose the fallback.
 * "/admin/users/" gives "users"; "/admin" and "/admin/users/7" give null.
 */
export function resolveSectionFromPath(pathname) {
  const match = /^\/admin\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  const name = decodeURIComponent(match[1]);
  return name === 'permissions' || ADMIN_SECTION_SET.has(name) ? normalizeSection(name) : null;
}

/**
 * The section stored in the history entry wins over the address.
 */
export function resolvePopStateSection(historyState) {
  if (historyState && typeof historyState.section === 'string')
    return normalizeSection(historyState.section);
  return resolveSectionFromPath(window.location.pathname) ?? 'dashboard';
}

/**
 * Drops an unknown focus, and a search outside the users section: ('users', 'uploads', ' a b ')
 * gives "/admin/users?workflow=uploads&search=a+b".
 */
export function buildSectionUrl(section, workflow = null, search = null) {
  const focus = normalizeWorkflowFocus(workflow);
  const name = normalizeSection(section);
  const query = new URLSearchParams();
  if (focus) query.set('workflow', focus);
  const text = normalizeSearch(search);
  if (name === 'users' && text) query.set('search', text);
  const tail = query.toString();
  return `/admin/${name}${tail ? `?${tail}` : ''}`;
}
