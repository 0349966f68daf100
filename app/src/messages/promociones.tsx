import { listScreen } from './list';
import { mycallback } from './reading';

/** The operator's promotions; their icon prefixes are compared with letter case. */
export default listScreen({
  view: 'promociones',
  endpoint: '/get_promociones',
  sendsCarid: false,
  emptyText: 'No posee ninguna notificación',
  marksUnread: false,
  exactCase: true,
  onTap: (ctx, item) => mycallback(ctx, item),
});
