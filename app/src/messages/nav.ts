import type { ScreenCtx } from '../core/screen';

/** The general message list; nothing in this edition opens it yet. */
const goto_mensajes = (ctx: ScreenCtx) => ctx.open('mensajes');
/** The promotions; nothing in this edition opens them yet. */
const goto_promociones = (ctx: ScreenCtx) => ctx.open('promociones');
