import type { ScreenCtx } from '../core/screen';

/** `tech_log`: logs a technician's action; the action runs only once the platform has it. */
export async function tech_log(ctx: ScreenCtx, text: string, callback: () => void, hideOnSuccess = true): Promise<void> {
  await ctx.api.standard(
    '/tech_log',
    [...ctx.api.session(), ['texto', text], ['q', ctx.read('q') ?? '']],
    // Without the flag the overlay stays for the screen the action normally opens.
    { hide: hideOnSuccess ? 'handled' : 'failure', on253: 'error', emptyMsg: '', errorPrefix: 'Error al registrar: ' },
    () => ctx.scope.run(callback),
  );
}
