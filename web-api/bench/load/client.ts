/**
 * The benchmark's side of its load generators: one or more child processes
 * (load/generator.ts) that run autocannon, so that the load never takes CPU
 * time from the process under measurement. A round's connections are shared
 * out among the processes; their figures are added up.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { GeneratorAnswer, LoadFigures, LoadRequests, LoadRound } from './protocol.js';

const PROGRAM = join(import.meta.dirname, 'generator.ts');

/** The figures of one round, all generator processes together. */
export interface LoadRun {
  total: number;
  seconds: number;
  rps: number;
  p99: number;
  /** The busiest generator process's CPU share (near 1: the load generator may be what limits the rate). */
  generatorCpuShare: number;
}

export class LoadGenerator {
  private constructor(private readonly children: ChildProcess[]) {}

  /** Starts `processes` generator processes (more than one when a single one cannot keep up). */
  static start(processes = 1): LoadGenerator {
    const children = Array.from({ length: processes }, () =>
      fork(PROGRAM, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' }),
    );
    return new LoadGenerator(children);
  }

  /** One round of `seconds` against `url`; any failed request ends the benchmark. */
  async run(url: string, seconds: number, requests: LoadRequests, connections: number): Promise<LoadRun> {
    const n = this.children.length;
    const figures = await Promise.all(
      this.children.map((child, i) => {
        // Each process its own part of the connections and, for logins, of the accounts.
        const part: LoadRequests =
          requests.kind === 'logins' ? { ...requests, first: requests.first + Math.floor((i * requests.accounts) / n) } : requests;
        const round: LoadRound = {
          url,
          seconds,
          connections: Math.floor(connections / n) + (i < connections % n ? 1 : 0),
          requests: part,
        };
        return ask(child, round);
      }),
    );
    const failed = figures.reduce((a, f) => a + f.failed, 0);
    const total = figures.reduce((a, f) => a + f.total, 0);
    if (failed > 0) throw new Error(`${new URL(url).pathname}: ${failed} failed requests of ${total}`);
    const longest = Math.max(...figures.map((f) => f.seconds));
    return {
      total,
      seconds: longest,
      rps: total / longest,
      p99: Math.max(...figures.map((f) => f.p99)),
      generatorCpuShare: Math.max(...figures.map((f) => f.generatorCpuShare)),
    };
  }

  close(): void {
    for (const child of this.children) child.disconnect();
  }
}

function ask(child: ChildProcess, round: LoadRound): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the load generator ended (${code})`));
    child.once('exit', onExit);
    child.once('message', (answer: GeneratorAnswer) => {
      child.off('exit', onExit);
      if (answer.ok) resolve(answer.figures);
      else reject(new Error(`load generator: ${answer.error}`));
    });
    child.send(round);
  });
}
