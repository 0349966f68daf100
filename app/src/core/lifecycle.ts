import { BOTTOM_LABEL_TEXT, bottomLabel } from './edition';
import { goto_home } from './nav';
import { isPhone, platformName } from './platform';
import { onPushMessage } from './push';
import type { ScreenCtx } from './screen';
import { ValidateSesion, type ContractDialogs } from './session';
import { looseEquals } from './store';

function supermodoOff(ctx: ScreenCtx): boolean {
  const v = ctx.store.get('disable_supermodo');
  return v !== null && !looseEquals(v, 0);
}

/** Appends a parameter to an address's query as the old pages did: "&" after a "?", else "?". */
function withParam(query: string, name: string, value: string): string {
  const pair = `${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
  return query ? `${query}&${pair}` : pair;
}

/**
 * The startup sequence every screen runs, in order. Returns false when the screen was
 * replaced on the way (sticky parameter, technician forwarding, login forwarding).
 */
export function runStartup(ctx: ScreenCtx, installers: { installInputs: () => void; contracts: ContractDialogs }): boolean {
  // 1. The sticky screen parameter travels from each screen to the next.
  if (!supermodoOff(ctx)) {
    const stored = ctx.store.get('supermodo');
    const own = ctx.read('supermodo');
    if (stored !== null && own === null) {
      ctx.store.remove('supermodo');
      ctx.reopenWith(withParam(ctx.query, 'supermodo', stored));
      return false;
    }
    if (own !== null) ctx.scope.own(() => ctx.store.set('supermodo', own));
  }
  // 2. and 3. The technician role has its own home and no customer shortcuts.
  const technician = ctx.store.get('rollid') === '5';
  if (technician && ctx.view.startsWith('inicio')) {
    ctx.open('tecnicos_inicio');
    return false;
  }
  if (technician) ctx.root.classList.add('role-technician');
  // 4. Date pickers and key filters.
  installers.installInputs();
  // 5. The transport-failure rule is part of the API client of every screen.
  // 6. Login forwarding, or the permission prompt and session validation.
  if (ctx.view === 'login') {
    if (ctx.store.filled('token')) {
      goto_home(ctx);
      return false;
    }
    ctx.state.deviceToken = 'no mobile';
  } else {
    void ctx.device.push.requestPermission().catch(() => undefined);
    if (ctx.def.validates !== false) {
      ctx.state.validating = ValidateSesion(ctx, installers.contracts);
      if (ctx.def.requestsAhead) ctx.scope.run(() => ctx.def.requestsAhead!(ctx));
    }
  }
  // 7. The bottom label of the editions that have one.
  const label = bottomLabel(ctx.profile, ctx.view);
  if (label.kind === 'nocolor') void ctx.ui.alert(label.alert);
  if (label.kind !== 'none') {
    const el = document.createElement('div');
    el.className = 'bottom-label' + (ctx.view === 'login' ? ' on-login' : '');
    el.textContent = BOTTOM_LABEL_TEXT;
    if (label.kind === 'label') el.style.color = label.color;
    ctx.root.appendChild(el);
  }
  // 8. Phone specifics.
  const platform = platformName(ctx.device.info.platform());
  ctx.state.platformName = platform;
  if (isPhone(platform)) {
    if (platform === 'ios') ctx.root.classList.add('ios');
    const fingerdate = ctx.store.get('fingerdate');
    if (fingerdate !== null && ctx.now() - Number(fingerdate) < ctx.profile.finger_timeout) {
      ctx.store.set('fingerdate', ctx.now());
    }
    if (ctx.device.push.available) {
      ctx.scope.own(
        ctx.device.push.onMessage(
          (m) => ctx.scope.run(onPushMessage, ctx, m),
          (e) => console.log('push', e),
        ),
      );
    }
  }
  // 9. Ready.
  ctx.state.appReady = true;
  return true;
}

/** The re-lock rule on resume. */
export function onResume(ctx: ScreenCtx): void {
  if (ctx.store.get('enable_touch') === null) ctx.store.set('enable_touch', '1');
  const fingerdate = ctx.store.get('fingerdate');
  if (fingerdate === null) return;
  const away = ctx.now() - Number(fingerdate);
  if (
    away > ctx.profile.finger_timeout &&
    !ctx.profile.no_finger &&
    ctx.store.get('enable_touch') === '1' &&
    ctx.store.get('rollid') !== '5'
  ) {
    ctx.open('huella');
  }
}

/** The phone's back button, by the rule the screen declares. */
export function onBack(ctx: ScreenCtx, gatesOnValidated: boolean): void {
  switch (ctx.def.back ?? 'home') {
    case 'exit':
      ctx.device.app.exit();
      break;
    case 'none':
      // The lock cannot be skipped.
      break;
    case 'confirm-exit':
      // "No" leaves the screen exactly as it was, its dialogs (a vehicle picker) included.
      ctx.ui.myConfirm(
        '¿Estas seguro de salir?',
        (yes) => {
          if (yes) ctx.device.app.exit();
        },
        { keepOthers: true },
      );
      break;
    case 'confirm-login':
      ctx.ui.myConfirm(
        '¿Estas seguro de salir?',
        (yes) => {
          if (yes) ctx.open('login');
        },
        { keepOthers: true },
      );
      break;
    case 'home':
      if (!(gatesOnValidated && !ctx.store.is('validated', 1))) goto_home(ctx);
  }
}

/** The toast of an error that escaped a screen's logic. */
export function uncaughtErrorText(message: string, source: string, line: number | string): string {
  return 'Error: ' + message + ' in ' + source + ' at line ' + line;
}
