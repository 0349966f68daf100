import { render } from 'preact';
import { useRef } from 'preact/hooks';
import { isPhone, platformType } from '../core/platform';
import { goto_home } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { settings } from '../core/settings';
import { storeSession } from './newsession';
import { mountPrerendered, takeEarlySubmit } from '../core/prerender';
import { LoginForm } from './loginform';

/** Time after the form is shown before the home screen's code is fetched: the form is drawn first. */
export const IDLE_PRELOAD_MS = 300;

/** Pressing "Iniciar Sesión". */
async function iniciarSesion(ctx: ScreenCtx, user: HTMLInputElement, pass: HTMLInputElement): Promise<void> {
  // Both texts are sent as typed; trimming serves only the tests for empty input, so `demo ` keeps
  // its blank.
  const username = user.value;
  const password = pass.value;
  if (username.trim() === '') {
    ctx.ui.toast('Debe ingresar su nombre de usuario');
    return;
  }
  if (password.trim() === '') {
    ctx.ui.toast('Debe ingresar su contraseña');
    return;
  }
  // Service staff reach the OBD-II read-out without an account.
  if (username === 'obd2' && password === settings().obd2SupportPassword) {
    ctx.open('obd2');
    return;
  }
  // onError empties the password after a refusal by the server. When the connection fails, both
  // inputs stay for another try.
  await ctx.api.standard(
    '/login',
    [
      ['username', username],
      ['password', password],
      ['type', platformType(ctx.state.platformName)],
      ['device_token', ctx.state.deviceToken],
      ['app_version', ctx.profile.app_version],
    ],
    // A refusal shows `msg` as it came, 253 included: there is no session yet to end.
    { on253: 'error', emptyMsg: '', onError: () => (pass.value = '') },
    (body) => {
      storeSession(ctx, body);
      goto_home(ctx);
    },
  );
}

/** The login screen's form: the shared markup (`loginform.tsx`) with the screen's handlers. */
function Login(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  const user = useRef<HTMLInputElement>(null);
  const pass = useRef<HTMLInputElement>(null);
  const submit = (e: Event) => {
    e.preventDefault();
    if (user.current && pass.current) void iniciarSesion(ctx, user.current, pass.current);
  };
  const recovery = (e: Event) => {
    e.preventDefault();
    ctx.open('recovery');
  };
  return <LoginForm user={user} pass={pass} onSubmit={submit} onRecovery={recovery} />;
}

const login: ScreenDef = {
  view: 'login',
  back: 'exit',
  frame: 'none',
  waitsForCore: true,
  start(ctx) {
    if (ctx.store.filled('token')) {
      goto_home(ctx);
      return;
    }
    ctx.root.classList.add('bg-login');
    ctx.ui.showLoading();
    // A press of "Iniciar Sesión" (or Enter) on the page's own copy of the form before the app was
    // up was held back by the early script: it is carried out once the form is in reach here.
    let drawn = false;
    let usable = false;
    const inReach = () => {
      usable = true;
      if (drawn && ctx.scope.alive && takeEarlySubmit()) ctx.content.querySelector<HTMLFormElement>('form.login-form')?.requestSubmit();
    };
    if (isPhone(ctx.state.platformName)) {
      if (!ctx.device.push.available) {
        void ctx.ui.alert('Testing APP: Running without PUSH notifications').then(inReach);
        ctx.state.deviceToken = 'NOPUSH';
        ctx.ui.hideLoading();
      } else {
        let asking: Promise<string | null>;
        try {
          asking = ctx.scope.guard(ctx.device.push.getToken());
        } catch (err) {
          ctx.content.textContent = String(err instanceof Error ? err.message : err);
          return;
        }
        asking.then(
          (token) => {
            if (!token) {
              // No token yet: try again shortly; the overlay keeps the form out of reach meanwhile.
              ctx.scope.after(5000, () => ctx.reload());
              return;
            }
            ctx.state.deviceToken = token;
            ctx.store.set('devicetoken', token);
            ctx.ui.hideLoading();
            inReach();
          },
          (err) => {
            ctx.ui.hideLoading();
            render(null, ctx.content);
            ctx.content.textContent = String(err instanceof Error ? err.message : err);
          },
        );
      }
    } else {
      ctx.state.deviceToken = 'no mobile';
      ctx.ui.hideLoading();
      usable = true;
    }
    ctx.store.set('devicetoken', ctx.state.deviceToken);
    // The page's prerendered copy of the form, when it is there, is taken over as it stands.
    mountPrerendered(ctx, <Login ctx={ctx} />);
    drawn = true;
    if (usable) inReach();
    // While the user types, the home screen's code (and its map) loads, so the login leads
    // straight to it.
    ctx.scope.after(IDLE_PRELOAD_MS, () => ctx.preload('inicio'));
  },
};

export default login;
