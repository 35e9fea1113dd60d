// How the PostgreSQL cluster bench shares out its cores, and what it may conclude from a run.
// Each server process has a core of its own, in the one-process run as in the four-process one,
// so that four against one compares like with like; PostgreSQL and the load generator share the
// rest, each with enough that neither is the limit.

/** PostgreSQL and the generator need at least this many cores each for the bench to judge scaling. */
export const LEAST_BESIDE = 2;

export interface ClusterCores {
  /** The core of each server process, by its place in start order. */
  servers: number[];
  postgres: number[];
  generator: number[];
  /** Cores the bench needs to judge `processes` processes against one. */
  needed: number;
  enough: boolean;
}

/** Splits `cores` for runs of up to `processes` server processes. */
export function clusterCores(cores: readonly number[], processes: number): ClusterCores {
  const needed = processes + 2 * LEAST_BESIDE;
  if (cores.length < 3) return { servers: [...cores], postgres: [...cores], generator: [...cores], needed, enough: false };
  // Short of cores, the processes still get one each while at least one is left for each of the
  // others. They take the last cores given: where other work shares a machine it tends to sit on
  // the first ones, and a process alone on its core is what the ratio is about.
  const count = Math.min(processes, cores.length - 2);
  const servers = cores.slice(cores.length - count);
  const rest = cores.slice(0, cores.length - count);
  const generator = rest.slice(0, Math.floor(rest.length / 2));
  return { servers, postgres: rest.slice(generator.length), generator, needed, enough: cores.length >= needed };
}

/** The core of the `index`th server process; processes share cores only when there are too few. */
export function serverCore(split: ClusterCores, index: number): number {
  return split.servers[index % split.servers.length]!;
}

/** What kept a run from showing the backend's own pace, if anything. */
export interface RunLimits {
  /** PostgreSQL or the generator near all of its cores. */
  saturated: string[];
}

/**
 * The verdict on `processes` against one. A one-process run held back by something else makes
 * any ratio meaningless; a ratio under budget is the backend's only when each process had its own
 * core and neither PostgreSQL nor the generator was at its limit.
 */
export function scalingVerdict(ratio: number, budget: number, split: ClusterCores, one: RunLimits, many: RunLimits): string {
  if (one.saturated.length) return `not judged: ${one.saturated.join(' and ')} at the limit with one process`;
  if (ratio >= budget) return 'ok';
  if (!split.enough) return `not judged: too few cores (${coreCount(split)} given, ${split.needed} needed)`;
  if (many.saturated.length) return `not judged: ${many.saturated.join(' and ')} at the limit`;
  return 'OVER BUDGET';
}

function coreCount(split: ClusterCores): number {
  return new Set([...split.servers, ...split.postgres, ...split.generator]).size;
}
