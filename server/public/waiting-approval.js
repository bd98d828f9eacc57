// The notice for an account that may not use the server yet.
(() => {
  async function signOut() {
    try {
      await fetch('/api/auth/sign-out', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
    } catch {
      // The sign-in page is reached whether or not the server answered.
    }
    window.location.href = '/auth/login';
  }
  document.getElementById('waitingApprovalBackToLogin').addEventListener('click', signOut);
})();
