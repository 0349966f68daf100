import type { ScreenCtx } from '../core/screen';

const SESSION_REPLY_KEYS = [
  'username',
  'displayname',
  'token',
  'devicetoken',
  'timezone',
  'has_controls',
  'devices_type',
  'rollid',
] as const;

/** Stores what `/login` and `/registro` return for a new session, with the profile's mode and the identity check's time. */
export function storeSession(ctx: ScreenCtx, body: Record<string, unknown>): void {
  for (const k of SESSION_REPLY_KEYS) ctx.store.set(k, body[k]);
  ctx.store.set('modo_id', ctx.profile.modo_id);
  ctx.store.set('fingerdate', ctx.now());
}
