/*
 * Runs shard 1: sorted endpoints whose position modulo 8 is 1.
 */
import { fuzzShard } from './run';

fuzzShard(1);
