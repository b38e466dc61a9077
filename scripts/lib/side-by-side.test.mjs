/*
 * Checks the grouped runner against real child processes rather than mocks. Small inline Node
 * scripts print on a timer and exit with a chosen code, so their output overlaps in time. A
 * capturing `write` collects the printed text, and the tests compare it with the returned results
 * and failed titles.
 */
import { describe, expect, it } from 'vitest';
import { runSideBySide } from './side-by-side.mjs';

/** A node process that prints `lines` one every `everyMs`, on stdout and stderr in turn, then exits with `code`. */
const node = (title, lines, everyMs, code = 0) => ({
  title,
  cmd: process.execPath,
  args: [
    '-e',
    `const lines = ${JSON.stringify(lines)};
     let i = 0;
     const tick = () => {
       if (i === lines.length) process.exit(${code});
       (i % 2 ? process.stderr : process.stdout).write(lines[i++] + '\\n');
       setTimeout(tick, ${everyMs});
     };
     tick();`,
  ],
});

/**
 * Passing `write` replaces the default that prints to stdout, so the whole report ends up in one
 * string.
 */
async function run(steps) {
  let printed = '';
  const outcome = await runSideBySide('group', steps, { write: (text) => (printed += text) });
  return { ...outcome, printed };
}

describe('steps run side by side', () => {
  it('prints each step in one block, the failing one last, and names it', async () => {
    const { failed, results, printed } = await run([
      node('breaks', ['b1', 'b2', 'b3'], 30, 3),
      node('works', ['w1', 'w2', 'w3', 'w4'], 20),
    ]);

    expect(failed).toEqual(['breaks']);
    // Results keep the order of the steps given, so the failing step is first here although its
    // block is printed last.
    expect(results.map((r) => [r.title, r.ok, r.reason])).toEqual([
      ['breaks', false, 'exit code 3'],
      ['works', true, null],
    ]);
    // The two ran at the same time, yet each block holds its own lines, stdout and stderr in order.
    const works = printed.indexOf('=== works (');
    const breaks = printed.indexOf('=== breaks (');
    expect(works).toBeGreaterThan(-1);
    expect(breaks).toBeGreaterThan(works);
    // The slice ends at the next "===", so the second newline is the blank line that opens the
    // following block.
    expect(printed.slice(works, breaks)).toMatch(/^=== works \([0-9.]+ s\) ===\nw1\nw2\nw3\nw4\n\n$/);
    expect(printed.slice(breaks)).toMatch(
      /^=== breaks \([0-9.]+ s\) FAILED \(exit code 3\) ===\nb1\nb2\nb3\n\n##### group failed after [0-9.]+ s: breaks\n$/,
    );
  });

  it('reports a command that cannot start as a failed step', async () => {
    const { failed, results, printed } = await run([
      { title: 'missing tool', cmd: 'no-such-command-here', args: [] },
      node('works', ['ok'], 1),
    ]);
    expect(failed).toEqual(['missing tool']);
    // Only the prefix is matched, as the rest is the system's own error text. The failure becomes
    // a result instead of a rejection, so the other step still runs.
    expect(results[0].reason).toMatch(/^could not start no-such-command-here: /);
    expect(printed).toMatch(/##### group failed after [0-9.]+ s: missing tool\n$/);
  });

  it('says the group passed when every step did', async () => {
    const { failed, printed } = await run([node('one', ['1'], 1), node('two', ['2'], 1)]);
    expect(failed).toEqual([]);
    expect(printed).toMatch(/##### group passed in [0-9.]+ s\n$/);
  });
});
