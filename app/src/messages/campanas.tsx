import { listScreen } from './list';
import { mycallback } from './reading';

/** "Torvik Ruzider": the operator's messages to the user. */
export default listScreen({
  view: 'campanas',
  endpoint: '/get_campanas',
  sendsCarid: true,
  emptyText: 'No posee ningón mensaje',
  marksUnread: true,
  exactCase: false,
  onTap: (ctx, item) => mycallback(ctx, item, { customFallback: true }),
});
