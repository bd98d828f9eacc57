// The home page: shows the signed-in account, or the sign-in and registration links.
(() => {
  const byId = (id) => document.getElementById(id);

  function showAuthLinks() {
    byId('loading').hidden = true;
    byId('authLinks').hidden = false;
  }

  async function checkAuth() {
    try {
      const response = await fetch('/api/auth/get-session', { credentials: 'same-origin' });
      // A refused request becomes null here, so it takes the same way to the sign-in links as an
      // answer without a session or user.
      const data = response.ok ? await response.json() : null;
      if (data && data.session && data.user) {
        byId('loading').hidden = true;
        byId('userInfo').hidden = false;
        byId('userName').textContent = `Name: ${data.user.name}`;
        byId('userEmail').textContent = `Email: ${data.user.email}`;
        // This is the key that the sign-in page also writes; logout below removes it.
        localStorage.setItem('user', JSON.stringify(data.user));
        return;
      }
      showAuthLinks();
    } catch (error) {
      console.error('Auth check failed:', error);
      showAuthLinks();
    }
  }

  async function logout() {
    try {
      const response = await fetch('/api/auth/sign-out', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      // A refused sign-out changes nothing: the stored user stays and so does the page, because
      // the session may still be valid.
      if (!response.ok) return;
      localStorage.removeItem('user');
      window.location.href = '/auth/login';
    } catch (error) {
      console.error('Logout failed:', error);
    }
  }

  byId('homeLogoutButton').addEventListener('click', logout);
  checkAuth();
})();
