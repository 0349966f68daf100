/*
 * Runs shard 0, the sorted endpoints at positions 0, 8, 16, plus the coverage check.
 */
import { fuzzShard } from './run';

fuzzShard(0);
