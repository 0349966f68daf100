/**
 * The login screen as the built page carries it (`vite.config.ts`, `prerenderLogin`): drawn at build
 * time from the login screen's own form, so that the form is there before any script runs. The early
 * script (`public/early-settings.js`) shows it only when the login will be the first screen; the
 * login screen takes it over as it starts (`core/prerender.ts`), typed text and focus included.
 */
import { renderToString } from 'preact-render-to-string';
import { PRERENDERED_ATTR } from '../core/prerender';
import { screenName } from '../core/screennames';
import { SIM_PANEL_ID, SIM_PANEL_LABEL, SIM_PHONE_CLASS, SIM_SHELL_CLASS } from '../device/shell';
import { LoginForm } from './loginform';

/**
 * The login screen's root as the screen host builds it (`screen view-login frame-none`, with the
 * login's background), hidden unless the early script says the login comes first.
 */
export function prerenderedLogin(): string {
  const attrs = { [PRERENDERED_ATTR]: 'login' };
  return renderToString(
    <div class="screen view-login frame-none bg-login" data-view="login" {...attrs} hidden>
      <main class="content" aria-label={screenName('login')}>
        <LoginForm />
      </main>
    </div>,
  );
}

const SHELL = '<div id="shell">';
const APP = '<div id="app" class="app" aria-live="off"></div>';

/** The simulated phone's panel, still empty, beside the phone (`simShell`). */
const simPanel = () => renderToString(<aside id={SIM_PANEL_ID} aria-label={SIM_PANEL_LABEL} />);

/**
 * The page with the login screen in its `#app`, and, for a build for the simulated phone, the
 * classes its shell puts on `#shell` and `#app`, so the first drawing is the app's own.
 */
export function prerenderPage(html: string, device: 'sim' | 'web'): string {
  if (!html.includes(SHELL) || !html.includes(APP)) throw new Error('index.html: #shell or #app is not where the prerender expects it');
  const sim = device === 'sim';
  return html
    .replace(SHELL, sim ? `<div id="shell" class="${SIM_SHELL_CLASS}">` : SHELL)
    .replace(
      APP,
      `<div id="app" class="app${sim ? ' ' + SIM_PHONE_CLASS : ''}" aria-live="off">${prerenderedLogin()}</div>${sim ? simPanel() : ''}`,
    );
}
