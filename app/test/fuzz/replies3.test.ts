/*
 * Runs shard 2, so positions 2, 10, 18 of the sorted endpoints.
 */
import { fuzzShard } from './run';

fuzzShard(2);
