/*
 * Runs shard 6; its counts go to a part file of its own.
 */
import { fuzzShard } from './run';

fuzzShard(6);
