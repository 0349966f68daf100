/*
 * Runs shard 3; the index is zero-based, so its title says part 4.
 */
import { fuzzShard } from './run';

fuzzShard(3);
