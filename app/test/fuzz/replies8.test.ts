/*
 * Runs shard 7, the highest index that `SHARDS` = 8 allows.
 */
import { fuzzShard } from './run';

fuzzShard(7);
