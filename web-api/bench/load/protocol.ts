/** The messages between a benchmark and its load generator processes. */

/** What each request of a round sends. */
export type LoadRequests =
  | { kind: 'get' }
  | { kind: 'post'; body: string }
  /** Logins of the seeded accounts user<i> / pw<i>, from account `first` on. */
  | { kind: 'logins'; accounts: number; first: number };

/** One round asked of one generator process. */
export interface LoadRound {
  url: string;
  connections: number;
  seconds: number;
  requests: LoadRequests;
}

/** What one generator process measured in a round. */
export interface LoadFigures {
  /** Requests answered. */
  total: number;
  /** Length of the round as the generator measured it. */
  seconds: number;
  /** 99th percentile latency, ms. */
  p99: number;
  /** Answers that were not 2xx, errors and time-outs. */
  failed: number;
  /** The generator's own CPU time over the round's length (1 is one core fully busy). */
  generatorCpuShare: number;
}

export type GeneratorAnswer = { ok: true; figures: LoadFigures } | { ok: false; error: string };
