// The password change of a signed-in account: forced (a temporary password), or asked for from
// the account settings.
(() => {
  const form = document.getElementById('changePasswordForm');
  const button = document.getElementById('submitBtn');
  const alerts = document.getElementById('alert-container');
  const reason = document.getElementById('changePasswordReason');
  const leaveLink = document.getElementById('changePasswordLogoutLink');
  // Until the server says the change is not forced, the page offers to sign out instead.
  let forced = true;

  // The message goes in through textContent, so text from the server shows as plain characters and
  // not as markup. replaceChildren drops the previous alert, so alerts don't pile up. Passing
  // 'success' also starts the two-second timer that leaves for the home page, so it belongs to
  // finished work only.
  function showAlert(message, type = 'error') {
    const alert = document.createElement('div');
    alert.className = `alert alert-${type === 'success' ? 'success' : 'error'}`;
    alert.textContent = message;
    alerts.replaceChildren(alert);
    if (type === 'success') {
      setTimeout(() => {
        window.location.href = '/';
      }, 2000);
    }
  }

  async function checkPasswordChangeStatus() {
    try {
      const response = await fetch('/api/me', { credentials: 'same-origin' });
      // Without a usable answer the page keeps its forced state, and the link goes on signing out.
      if (!response.ok) return;
      const data = await response.json();
      // The strict comparison makes a missing user or field count as forced; only an explicit
      // false relaxes the page.
      if (data?.user?.requiresPasswordChange === false) {
        // A change asked for: the person may as well keep the password and go back.
        forced = false;
        reason.textContent = 'Choose a new password for your account';
        leaveLink.textContent = 'Keep my password';
        leaveLink.href = '/';
      }
    } catch (error) {
      console.error('Failed to check password change status:', error);
    }
  }

  async function logout(event) {
    // With forced at false the handler returns before preventDefault, so the browser follows the
    // href that checkPasswordChangeStatus set to '/'.
    if (!forced) return;
    event.preventDefault();
    try {
      const response = await fetch('/api/auth/sign-out', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      if (response.ok) window.location.href = '/auth/login';
      else showAlert('Failed to sign out');
    } catch (error) {
      console.error('Logout error:', error);
      // A request that fails outright still leads to the sign-in page, while an answered refusal
      // keeps the person here with an alert.
      window.location.href = '/auth/login';
    }
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const currentPassword = form.elements.currentPassword.value;
    const newPassword = form.elements.newPassword.value;
    // The three checks run before the button is disabled, so their early returns have nothing to
    // restore. The confirmation is compared here and is not sent.
    if (newPassword !== form.elements.confirmPassword.value) {
      showAlert('New password and confirmation do not match');
      return;
    }
    if (newPassword.length < 8) {
      showAlert('New password must be at least 8 characters long');
      return;
    }
    if (newPassword === currentPassword) {
      showAlert('New password must be different from current password');
      return;
    }
    button.disabled = true;
    button.textContent = 'Changing Password...';
    try {
      const response = await fetch('/api/auth/change-password', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ currentPassword, newPassword, revokeOtherSessions: true }),
      });
      if (response.ok) {
        showAlert('Password changed successfully! Redirecting...', 'success');
      } else {
        let message;
        // The inner try keeps an unreadable error body away from the outer catch, which would
        // report a network error. A 502 with an HTML body shows "Request failed with status 502".
        try {
          const data = await response.json();
          message = data?.message || data?.error || 'Failed to change password';
        } catch (error) {
          console.error('Failed to parse error response:', error);
          message = `Request failed with status ${response.status}`;
        }
        showAlert(message);
      }
    } catch (error) {
      console.error('Password change error:', error);
      showAlert('Network error. Please try again.');
    } finally {
      button.disabled = false;
      button.textContent = 'Change Password';
    }
  });

  leaveLink.addEventListener('click', logout);
  checkPasswordChangeStatus();
})();
