import { continuesWithoutContract } from './edition';
import type { ScreenCtx } from './screen';

/** The contract to sign, as session validation hands it to its dialog. */
export interface ContractRecord {
  path: string;
  nro_contrato: string;
  token: string;
}

/** The contract dialogs session validation raises; the account screens draw them. */
export interface ContractDialogs {
  /** The contract to sign; `onSigned` once it is. */
  openContractDialog(ctx: ScreenCtx, contract: ContractRecord, q: unknown, t: unknown, onSigned: () => void): void;
  /** The account has no contract in force. */
  openNoContractDialog(ctx: ScreenCtx): void;
}

/** `cerrarsesion`: with the choice 1 it logs out, whether or not the platform confirms. */
export async function cerrarsesion(ctx: ScreenCtx, choice: unknown): Promise<void> {
  if (choice !== 1 && choice !== true && choice !== '1') return;
  await ctx.api.standard(
    '/logout',
    ctx.api.session(),
    // The session ends here whatever the reply; a refusal only shows `msg` as it came.
    { hide: 'handled', on253: 'error', emptyMsg: '' },
    () => ctx.ui.toast('Sesion cerrada de forma segura.'),
  );
  ctx.store.clear();
  ctx.open('login');
}

function storeFlags(ctx: ScreenCtx, b: Record<string, unknown>) {
  for (const k of ['is_default', 'preguntar_seguridad', 'preguntar_contactos'] as const) {
    ctx.store.set(k, b[k] === undefined || b[k] === null ? 0 : b[k]);
  }
  if (b.tyc_aceptados !== undefined) ctx.store.set('tyc_aceptados', b.tyc_aceptados);
}

function storeAccount(ctx: ScreenCtx, b: Record<string, unknown>) {
  ctx.store.set('has_camera', b.has_camera);
  ctx.store.set('validated', b.validated);
  ctx.store.set('vehicles', JSON.stringify(Array.isArray(b.vehicles) ? b.vehicles : []));
  ctx.store.set('email', b.email);
}

function count(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function firstContract(d: unknown): ContractRecord {
  const first = Array.isArray(d) && d[0] && typeof d[0] === 'object' ? (d[0] as Record<string, unknown>) : {};
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return { path: text(first.path), nro_contrato: text(first.nro_contrato), token: text(first.token) };
}

/**
 * `ValidateSesion`: checks the session against the platform, refreshes the stored flags and
 * vehicles, raises the contract dialogs, and hands true, false or null to the screen.
 */
export async function ValidateSesion(ctx: ScreenCtx, dialogs: ContractDialogs): Promise<boolean | null> {
  const finish = (result: boolean | null) => {
    ctx.state.validation = result;
    const opening = ctx.opening;
    if (opening?.onValidated) ctx.scope.run(() => opening.onValidated!(result));
    return result;
  };
  // On the way to login the callback still hears false, before the screen is replaced.
  if (!ctx.store.filled('token')) {
    ctx.store.clear();
    finish(false);
    ctx.open('login');
    return false;
  }
  const r = await ctx.api.post('/validate', [...ctx.api.session(), ['viewname', ctx.view]]);
  ctx.state.unreachable = !r.ok;
  if (!r.ok) return finish(null);
  if (r.error === 253) {
    ctx.store.clear();
    ctx.ui.toast('Su sesión ha caducado');
    finish(false);
    ctx.open('login');
    return false;
  }
  const b = r.body;
  if (b.count_notifications !== undefined) ctx.frame.setUnread(count(b.count_notifications) ?? 0);
  storeFlags(ctx, b);
  const pendientes = count(b.pendientes);
  if (b.pendientes === undefined) {
    storeAccount(ctx, b);
    return finish(true);
  }
  if (pendientes !== null && pendientes > 0) {
    // Once signed, the session is validated again: the screen that waited carries on as it would have.
    dialogs.openContractDialog(ctx, firstContract(b.d), b.q, b.t, () => void ValidateSesion(ctx, dialogs));
    return finish(null);
  }
  if (pendientes === 0 && count(b.vigentes) === 0) {
    dialogs.openNoContractDialog(ctx);
    if (continuesWithoutContract(ctx.profile)) {
      storeAccount(ctx, b);
      return finish(true);
    }
    return finish(null);
  }
  storeAccount(ctx, b);
  return finish(true);
}
