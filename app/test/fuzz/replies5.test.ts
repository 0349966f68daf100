/*
 * Runs shard 4, reusing the crawl stored by whichever shard made it first.
 */
import { fuzzShard } from './run';

fuzzShard(4);
