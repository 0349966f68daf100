import { distances, withBlocks, type Line } from './arrowheads';
import { keptAt, ranks } from './simplify';

/** The zooms a route is prepared for; the maps of the route history go up to 18. */
export const LEVEL_ZOOMS = { min: 0, max: 20 } as const;
/** Pixels a point may stray from the drawn line before it is kept at a zoom. */
const TOLERANCE_PX = 0.5;

/** One zoom's drawn line: the kept points, the distance along them, the boxes of their runs. */
export interface Level {
  index: Uint32Array;
  along: Float64Array;
  blocks: Float64Array;
}

export function levelAt(world: Float64Array, rank: Float64Array, zoom: number): Level {
  const index = keptAt(rank, zoom, TOLERANCE_PX);
  const line = withBlocks({ xy: world, index, along: distances({ xy: world, index }) });
  return { index, along: line.along as Float64Array, blocks: line.blocks as Float64Array };
}

/** Every zoom's drawn line of a route, from its projected points: what the worker hands back. */
export function allLevels(world: Float64Array): Level[] {
  const rank = ranks(world);
  const out: Level[] = [];
  for (let z = LEVEL_ZOOMS.min; z <= LEVEL_ZOOMS.max; z++) out.push(levelAt(world, rank, z));
  return out;
}

export const asLine = (world: Float64Array, l: Level): Line => ({ xy: world, index: l.index, along: l.along, blocks: l.blocks });
