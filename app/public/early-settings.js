// The deployment settings load while the app's code does (see loadSettings in app/src/core/settings.ts).
// A file of its own rather than an inline script: the page's Content Security Policy runs no inline script.
window.appSettings = fetch('settings.json', { cache: 'no-store' })
  .then((r) => (r.ok ? r.json() : null))
  .catch(() => null);

// The page carries the login screen already drawn (app/src/account/prerender.tsx). It is shown, by the
// class `prelogin` on <html> set here before the body is read, only when the login will be the first
// screen: the address names the entry screen or the login (as ScreenHost.start reads it), and no
// session is stored (with one, the entry screen leads to the fingerprint lock or the home screen).
// When that cannot be told here (the native apps keep the store elsewhere; no storage), it stays
// hidden and the app draws the login itself.
(() => {
  const root = document.documentElement;
  const loginFirst = () => {
    try {
      const cap = window.Capacitor;
      if (cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform()) return false;
      // The simulated phone, closed, shows its closed screen; as an iPhone, the screens keep room for its
      // bars (class `ios`, core/lifecycle.ts), which the page's copy has not.
      if (localStorage.getItem('sim:closed') === '1' || localStorage.getItem('sim:platform') === 'iOS') return false;
      const token = localStorage.getItem('trz:token');
      if (token !== null && token !== '') return false;
      const hash = location.hash;
      if (!hash.startsWith('#/')) return true;
      // viewNameOf in app/src/core/helpers.ts: the last segment without the query, up to a ".".
      const segs = hash.slice(2).split('?')[0].split('/').filter(Boolean);
      const view = (segs.length ? segs[segs.length - 1] : '').split('.')[0].toLowerCase();
      return view === '' || view === 'index' || view === 'login';
    } catch {
      return false;
    }
  };
  const decide = () => root.classList.toggle('prelogin', loginFirst());
  decide();
  // "Olvidé mi contraseña" (or another address) before the app is up: the prerendered login goes.
  window.addEventListener('hashchange', decide);
  // The prerendered form is never sent by the browser itself (a page load, the password in the
  // address): a press of "Iniciar Sesión" or Enter before the app is up is noted, and the login
  // screen carries it out once it has taken the form over (app/src/account/login.tsx).
  document.addEventListener(
    'submit',
    (e) => {
      const form = e.target;
      if (form instanceof Element && form.closest('[data-prerendered]')) {
        e.preventDefault();
        window.earlySubmit = true;
      }
    },
    true,
  );
})();
