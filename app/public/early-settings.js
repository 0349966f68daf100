// Runs before the body is read; a file, not an inline script, for the page's Content Security Policy.
// The deployment settings load while the app's code does (loadSettings in app/src/core/settings.ts).
window.appSettings = fetch('settings.json', { cache: 'no-store' })
  .then((r) => (r.ok ? r.json() : null))
  .catch(() => null);

// The page carries the login already drawn (app/src/account/prerender.tsx), hidden unless <html> has the
// class `prelogin`: set when the login is the first screen (the address names the entry screen or the
// login, as ScreenHost.start reads it, and no session is stored). When that cannot be told (the native
// apps' store; no storage; the simulated iPhone, whose screens keep room for its bars), it stays hidden.
(() => {
  const root = document.documentElement;
  const loginFirst = () => {
    try {
      const cap = window.Capacitor;
      if (cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform()) return false;
      if (localStorage.getItem('sim:closed') === '1' || localStorage.getItem('sim:platform') === 'iOS') return false;
      const token = localStorage.getItem('trz:token');
      if (token !== null && token !== '') return false;
      const hash = location.hash;
      if (!hash.startsWith('#/')) return true;
      // As viewNameOf (app/src/core/helpers.ts): the last segment without the query, up to a ".".
      const segs = hash.slice(2).split('?')[0].split('/').filter(Boolean);
      const view = (segs.length ? segs[segs.length - 1] : '').split('.')[0].toLowerCase();
      return view === '' || view === 'index' || view === 'login';
    } catch {
      return false;
    }
  };
  const decide = () => root.classList.toggle('prelogin', loginFirst());
  decide();
  // Another address before the app is up ("Olvidé mi contraseña"): the prerendered login goes.
  window.addEventListener('hashchange', decide);
  // The browser never sends the prerendered form itself (a reload, the password in the address): a press
  // of "Iniciar Sesión" or Enter before the app is up is noted, and carried out by the login screen.
  document.addEventListener(
    'submit',
    (e) => {
      if (e.target instanceof Element && e.target.closest('[data-prerendered]')) {
        e.preventDefault();
        window.earlySubmit = true;
      }
    },
    true,
  );
})();
