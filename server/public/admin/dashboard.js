// The dashboard: the server's counters and the notice of backup files an upgrade left behind.

const BACKUP_NOTICE =
  'The upgrade completed, but some backup files could not be cleaned up. Retained files will be retried after the next successful upgrade. ';

/**
 * Only finite numbers pass; a missing value, null or a numeric string such as "5" shows as 0.
 */
function count(value) {
  return String(Number.isFinite(value) ? value : 0);
}

/**
 * Fills the counters first and the notice after them. A refused reply leaves the page as it was,
 * and errors go to the console only.
 */
export async function load() {
  try {
    const response = await fetch('/api/admin/summary', { credentials: 'same-origin' });
    if (!response.ok) return;
    const summary = await response.json();
    document.getElementById('totalUsers').textContent = count(summary?.users?.total);
    document.getElementById('pendingUsers').textContent = count(summary?.users?.pending);
    document.getElementById('totalRooms').textContent = count(summary?.rooms?.total);
    document.getElementById('activeInvites').textContent = count(summary?.invites?.active);
    // A summary without this object throws into the catch; the counters written above stay, and
    // the notice keeps its earlier state.
    const pruning = summary.migrationSnapshotPruning;
    if (!pruning || typeof pruning !== 'object')
      throw new Error('summary lacks migrationSnapshotPruning');
    const notice = document.getElementById('migrationSnapshotPruning');
    if (pruning.status === 'incomplete') {
      const items = (pruning.failures ?? []).map(
        (failure) => `${failure.file} (${failure.code}: ${failure.error})`,
      );
      notice.textContent = `${BACKUP_NOTICE}${items.join('; ')}`;
      notice.hidden = false;
    } else {
      // Clears what an earlier load may have shown.
      notice.textContent = '';
      notice.hidden = true;
    }
  } catch (error) {
    console.error('Failed to load dashboard:', error);
  }
}

/**
 * Empty but required, since main.js passes each section's `actions` to registerActions, which
 * cannot iterate undefined.
 */
export const actions = {};
