/*
 * Runs shard 5, which fails if no endpoint falls to it.
 */
import { fuzzShard } from './run';

fuzzShard(5);
