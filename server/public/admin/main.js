// The console's entry: start-up, the section router with the browser's address and history, the
// navigation drawer, the theme selector and sign-out.
import { closeModal, initAdminActionDelegation, registerActions, showError } from './blocks.js';
import * as audit from './audit.js';
import * as dashboard from './dashboard.js';
import * as invites from './invites.js';
import * as recovery from './recovery.js';
import * as roles from './roles.js';
import * as roomMembers from './room-members.js';
import * as rooms from './rooms.js';
import { applyAdminPanelRefreshState, state } from './state.js';
import * as users from './users.js';
import * as serverMetrics from './server-metrics.js';
import * as settings from './settings.js';
import * as telemetry from './telemetry.js';
import {
  ADMIN_SECTION_SET,
  buildSectionUrl,
  normalizeSearch,
  normalizeSection,
  normalizeWorkflowFocus,
  resolvePopStateSection,
  resolveSectionFromPath,
} from './routes.js';

export { buildSectionUrl };

/**
 * Modules by section name, each providing `load` and `actions`. The key has to equal the id of the
 * section's element and the data-section of its links, because showSection uses one name for all
 * three.
 */
const SECTIONS = {
  dashboard,
  users,
  invites,
  audit,
  roles,
  recovery,
  settings,
  rooms,
  telemetry,
  serverMetrics,
};

/**
 * Keeps the body class and the toggle's aria-expanded in step. Anything other than a literal true
 * closes the drawer.
 */
export function setNavDrawerOpen(open) {
  document.body.classList.toggle('admin-nav-open', open === true);
  document.getElementById('adminNavToggle')?.setAttribute('aria-expanded', String(open === true));
}

/**
 * Returns whatever the section's load returns, or undefined for a name not in the table.
 */
export function loadSectionData(section) {
  return SECTIONS[section]?.load();
}

/**
 * Switches the visible section, updates the shared state and the address, then loads the data.
 * Pass false for `updateHistory` when the address is already right, as on first load or on back
 * and forward. `search` applies only to the users section.
 */
export function showSection(section, updateHistory = true, options = {}) {
  const focus = normalizeWorkflowFocus(options.workflow);
  const name = normalizeSection(section);
  const search = name === 'users' ? normalizeSearch(options.search) : null;
  for (const link of document.querySelectorAll('.nav-item')) {
    link.classList.toggle('active', link.dataset.section === name);
  }
  for (const element of document.querySelectorAll('.section')) element.classList.remove('active');
  const element = document.getElementById(name);
  // Leaves before state, history or loading are touched, though the highlighting of the previous
  // section has already been removed.
  if (!element) {
    console.warn('Unknown admin section requested:', name);
    return;
  }
  element.classList.add('active');
  setNavDrawerOpen(false);
  // The metrics socket belongs to its section: leaving the section ends it.
  if (state.currentSection === 'serverMetrics' && name !== 'serverMetrics') {
    serverMetrics.disconnectServerMetrics();
  }
  state.currentSection = name;
  state.currentWorkflowFocus = focus;
  // Entering the users section starts over at page 1 with no status filter and only the search
  // passed in. This has to precede loadSectionData so that the load begins from the reset list
  // state.
  if (name === 'users') {
    state.userListState.page = 1;
    state.userListState.status = '';
    state.userListState.search = search ?? '';
  }
  if (updateHistory) {
    history.pushState(
      { section: name, workflow: focus, search },
      '',
      buildSectionUrl(name, focus, search),
    );
  }
  loadSectionData(name);
}

/**
 * An address that names a section is shown without a new history entry. Any other path falls back
 * to the dashboard and pushes its address.
 */
export function handleInitialRoute() {
  const params = new URLSearchParams(window.location.search);
  const section = resolveSectionFromPath(window.location.pathname);
  const workflow = params.get('workflow');
  if (section) showSection(section, false, { workflow, search: params.get('search') });
  else showSection('dashboard', true, { workflow });
}

/**
 * Values stored with the history entry win over the query string, which covers entries that have
 * no state. No entry is pushed, since that would discard the forward history.
 */
function handlePopState(event) {
  const params = new URLSearchParams(window.location.search);
  const entry = event.state ?? {};
  const section = resolvePopStateSection(event.state);
  showSection(section, false, {
    workflow: normalizeWorkflowFocus(entry.workflow) ?? params.get('workflow'),
    search: entry.search ?? params.get('search'),
  });
}

/**
 * Goes to the login page only once the server has accepted the sign-out; otherwise the person
 * stays on this page.
 */
export async function logout() {
  try {
    const response = await fetch('/api/auth/sign-out', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (response.ok) window.location.href = '/auth/login';
  } catch (error) {
    console.error('Logout failed:', error);
  }
}

export function initThemeSelector() {
  const select = document.getElementById('adminThemeSelect');
  const theme = window.corvelantTheme;
  for (const option of theme.options) {
    select.append(new Option(option.label, option.value));
  }
  // Set after the options exist, because a select ignores a value that matches none of its
  // options.
  select.value = theme.getSavedTheme();
  select.addEventListener('change', () => theme.saveTheme(select.value));
}

/**
 * Applies and returns the flag. Only a literal true in the reply enables it; a refused reply, a
 * network failure or a missing field gives false, so start-up goes on either way.
 */
export async function refreshAdminPanelRefreshFlag() {
  let enabled = false;
  try {
    const response = await fetch('/api/features', { credentials: 'same-origin' });
    if (response.ok) {
      const body = await response.json();
      enabled = body?.features?.['features.adminPanelRefresh'] === true;
    }
  } catch (error) {
    console.error('Failed to resolve admin panel refresh flag:', error);
  }
  applyAdminPanelRefreshState(enabled);
  return enabled;
}

/**
 * Turns plain clicks on section links into showSection calls without a page load. Links to unknown
 * sections, links with another target and clicks with a modifier key are left to the browser, so
 * opening in a new tab still works.
 */
export function initSectionNavigation() {
  document.addEventListener('click', (event) => {
    const link =
      event.target instanceof Element ? event.target.closest('a.section-link[data-section]') : null;
    if (!link) return;
    const section = link.dataset.section;
    if (!ADMIN_SECTION_SET.has(section)) return;
    const target = link.getAttribute('target');
    if (target && target.toLowerCase() !== '_self') return;
    // The delegated action listener is installed earlier on the same document and runs first, so a
    // click it has already handled is skipped here.
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    showSection(section, true, {
      workflow: normalizeWorkflowFocus(link.dataset.workflow),
      search: section === 'users' ? normalizeSearch(link.dataset.userSearch) : null,
    });
  });
}

export function initNavDrawerToggle() {
  document.getElementById('adminNavToggle').addEventListener('click', () => {
    setNavDrawerOpen(!document.body.classList.contains('admin-nav-open'));
  });
  document.body.addEventListener('click', (event) => {
    // Only a click that lands on the body itself closes the drawer; clicks on elements inside it
    // have another target.
    if (event.target === document.body && document.body.classList.contains('admin-nav-open')) {
      setNavDrawerOpen(false);
    }
  });
}

/**
 * Checks the session, fills in the user and installs the listeners. Errors are caught and shown
 * here, so the promise still resolves and the routing chained to it runs.
 */
export async function init() {
  try {
    initThemeSelector();
    const response = await fetch('/api/me', { credentials: 'same-origin' });
    if (!response.ok) {
      window.location.href = '/auth/login';
      return;
    }
    const { user } = await response.json();
    state.currentUser = user;
    document.getElementById('adminName').textContent = user?.name ?? '';
    document.getElementById('adminLogoutButton').addEventListener('click', logout);
    // Installed before initSectionNavigation, whose defaultPrevented test relies on this listener
    // running first.
    initAdminActionDelegation();
    initSectionNavigation();
    initNavDrawerToggle();
    await refreshAdminPanelRefreshFlag();
  } catch (error) {
    console.error('Failed to initialize admin panel:', error);
    showError('Failed to load admin panel');
  }
}

// The close and cancel buttons built in blocks.js use this name, and that module does not register
// it itself.
registerActions({ click: { 'close-modal': () => closeModal() } });
// Runs while the module loads, before init installs the listeners, so no click can arrive ahead of
// its handler. Two sections using the same action name stop the start-up with an error.
for (const module of Object.values(SECTIONS)) registerActions(module.actions);
// Room members have no section of their own in the table, so their actions are added separately.
registerActions(roomMembers.actions);
window.addEventListener('popstate', handlePopState);
// Routing waits for init so that the current user and the refresh flag are settled before the
// first section loads.
init().then(() => handleInitialRoute());
