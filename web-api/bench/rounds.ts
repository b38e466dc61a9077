/**
 * How every web service benchmark measures: each side warms up, then the
 * sides take turns (A, B, A, B, ...) for `rounds` rounds of `seconds` each,
 * so that a warming cache, a growing table or a neighbour's load favours
 * none of them. Each side reports its operations, their time and the CPU
 * time the service spent on them; the report gives min / median / max over
 * the rounds, and each ratio of two sides round by round.
 *
 * Round length, rounds and warm-up: `--seconds=N`, `--rounds=N`,
 * `--warm=N` on the command line, or BENCH_SECONDS, BENCH_ROUNDS and
 * BENCH_WARM_SECONDS (defaults 10, 3 and 3). A quick smoke run:
 * `npm run bench:api -- --seconds=1 --rounds=1 --warm=1`.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface BenchOptions {
  seconds: number;
  rounds: number;
  warmSeconds: number;
}

function option(flag: string, envName: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${flag}=`));
  const raw = arg ? arg.slice(flag.length + 3) : process.env[envName];
  const value = Number(raw);
  return raw !== undefined && raw !== '' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function benchOptions(): BenchOptions {
  return {
    seconds: option('seconds', 'BENCH_SECONDS', 10),
    rounds: Math.round(option('rounds', 'BENCH_ROUNDS', 3)),
    warmSeconds: option('warm', 'BENCH_WARM_SECONDS', 3),
  };
}

/** What one side did in one round. */
export interface Sample {
  /** Operations completed (requests answered, logins done...). */
  ops: number;
  seconds: number;
  /** CPU time of the service process(es) over the round, in microseconds. */
  serviceCpuMicros: number;
  /** 99th percentile latency in ms, when measured. */
  p99?: number;
  /** The load generator's busiest process's CPU share, when there is one. */
  generatorCpuShare?: number;
  /** Statements the database server ran meanwhile, when counted. */
  statements?: number;
}

export interface Side {
  name: string;
  run(seconds: number): Promise<Sample>;
}

export type Results = Map<string, Sample[]>;

/** Warms every side up, then runs them in turn, round after round. */
export async function interleave(sides: readonly Side[], options: BenchOptions): Promise<Results> {
  console.log(`warming up: ${sides.map((s) => s.name).join(', ')} (${options.warmSeconds} s each)`);
  for (const side of sides) await side.run(options.warmSeconds);
  const results: Results = new Map(sides.map((s) => [s.name, []]));
  for (let round = 1; round <= options.rounds; round++) {
    for (const side of sides) {
      const sample = await side.run(options.seconds);
      results.get(side.name)!.push(sample);
      console.log(
        `  round ${round}  ${side.name.padEnd(34)} ${rate(sample).toFixed(0).padStart(7)} /s   ${cpuPerOp(sample).toFixed(0).padStart(5)} µs CPU/op`,
      );
    }
  }
  return results;
}

export const rate = (s: Sample): number => s.ops / s.seconds;
export const cpuPerOp = (s: Sample): number => s.serviceCpuMicros / Math.max(1, s.ops);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "min / median / max" of the values, each with `digits` decimals. */
export function spread(values: number[], digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))}`;
}

/** The table of every side: rate, CPU per operation and p99, each as min / median / max over the rounds. */
export function printSides(results: Results, unit: string, options: BenchOptions): void {
  console.log(`\n${options.rounds} rounds of ${options.seconds} s per side, interleaved; min / median / max`);
  const width = Math.max(...[...results.keys()].map((k) => k.length));
  for (const [name, samples] of results) {
    const p99 = samples.every((s) => s.p99 !== undefined) ? `   p99 ${spread(samples.map((s) => s.p99!))} ms` : '';
    const statements = samples.every((s) => s.statements !== undefined)
      ? `   ${spread(
          samples.map((s) => s.statements! / Math.max(1, s.ops)),
          1,
        )} statements/${unit}`
      : '';
    console.log(
      `${name.padEnd(width)}  ${spread(samples.map(rate))} ${unit}/s   service CPU ${spread(samples.map(cpuPerOp))} µs/${unit}${p99}${statements}`,
    );
    const busiest = Math.max(...samples.map((s) => s.generatorCpuShare ?? 0));
    if (busiest > 0.9)
      console.log(`${' '.repeat(width)}  (the load generator was ${Math.round(busiest * 100)} % busy: it may limit this rate)`);
  }
}

/** The ratio of side `a`'s rate to side `b`'s, round by round, as min / median / max. */
export function rateRatio(results: Results, a: string, b: string): number[] {
  const as = results.get(a)!;
  const bs = results.get(b)!;
  return as.map((s, i) => rate(s) / rate(bs[i]!));
}

/** One printed ratio line, with the goal it is held against. */
export function printRatio(label: string, ratios: number[], goal?: { atLeast?: number; atMost?: number }): void {
  let verdict = '';
  if (goal?.atLeast !== undefined)
    verdict = `   (goal at least ${goal.atLeast}: ${Math.min(...ratios) >= goal.atLeast ? 'met' : 'not met'} in every round)`;
  if (goal?.atMost !== undefined)
    verdict = `   (goal at most ${goal.atMost}: ${Math.max(...ratios) <= goal.atMost ? 'met' : 'not met'} in every round)`;
  console.log(`${label}: ${spread(ratios, 2)}${verdict}`);
}

/** CPU time of this process so far, in microseconds. */
export function ownCpuMicros(): number {
  const used = process.cpuUsage();
  return used.user + used.system;
}

let ticksPerSecond = 0;

/**
 * CPU time so far of a process and every process below it (a supervisor and
 * its workers), in microseconds, from /proc. The same clock as
 * `process.cpuUsage`, read from outside the processes.
 */
export function processTreeCpuMicros(rootPid: number): number {
  ticksPerSecond ||= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name is in parentheses and may hold blanks; the fields follow its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parents.set(Number(entry), Number(fields[1]));
    ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
  }
  let total = 0;
  for (const [pid, used] of ticks) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === rootPid) {
        total += used;
        break;
      }
    }
  }
  return (total / ticksPerSecond) * 1e6;
}
