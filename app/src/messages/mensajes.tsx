/*
 * Configures the shared list screen for one endpoint and hands each row tap to the reading dialog.
 */
import { listScreen } from './list';
import { mycallback } from './reading';

/** The general message list. */
export default listScreen({
  view: 'mensajes',
  endpoint: '/list_notificacions',
  sendsCarid: false,
  emptyText: 'No posee ninguna notificación',
  marksUnread: false,
  exactCase: false,
  onTap: (ctx, item) => mycallback(ctx, item),
});
