// Runs a group of independent commands at the same time and keeps their
// output readable: each command's output is held until it ends and then
// printed in one block under its title, successes as they finish and failures
// last, followed by a line naming every step that failed.
import { spawn } from 'node:child_process';

/** Seconds with one decimal, for step headers and the summary. */
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Runs one command with its output (stdout and stderr, in arrival order)
 * collected; answers { title, ok, output, ms, reason }.
 */
export function runCollected({ title, cmd, args, cwd, env }) {
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks = [];
    let child;
    try {
      child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      resolve({ title, ok: false, output: '', ms: 0, reason: `could not start ${cmd}: ${err.message}` });
      return;
    }
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    let startError = null;
    child.on('error', (err) => {
      startError = err;
    });
    child.on('close', (code, signal) => {
      const ms = Date.now() - started;
      const output = Buffer.concat(chunks).toString('utf8');
      if (startError) resolve({ title, ok: false, output, ms, reason: `could not start ${cmd}: ${startError.message}` });
      else if (code === 0) resolve({ title, ok: true, output, ms, reason: null });
      else resolve({ title, ok: false, output, ms, reason: signal ? `signal ${signal}` : `exit code ${code}` });
    });
  });
}

/** The block printed for one finished step. */
export function stepBlock(result) {
  const status = result.ok ? '' : ` FAILED (${result.reason})`;
  const body = result.output.endsWith('\n') || result.output === '' ? result.output : `${result.output}\n`;
  return `\n=== ${result.title} (${seconds(result.ms)})${status} ===\n${body}`;
}

/** The steps' environment: colours survive the captured output when the run itself is shown on a terminal. */
const stepEnv = () => (process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env);

/**
 * Runs every step of a group at once. `write` receives the printed text.
 * Answers the results in the order of `steps`; `failed` lists the titles of
 * the steps that failed.
 */
export async function runSideBySide(group, steps, { cwd, env = stepEnv(), write = (text) => process.stdout.write(text) } = {}) {
  const started = Date.now();
  const together = steps.length > 1 ? ' (side by side)' : '';
  write(`\n##### ${group}: ${steps.map((s) => s.title).join(', ')}${together}\n`);
  const failures = [];
  const results = await Promise.all(
    steps.map(async (step) => {
      const result = await runCollected({ ...step, cwd, env });
      if (result.ok) write(stepBlock(result));
      else failures.push(result);
      return result;
    }),
  );
  for (const result of failures) write(stepBlock(result));
  const failed = failures.map((r) => r.title);
  if (failed.length > 0) write(`\n##### ${group} failed after ${seconds(Date.now() - started)}: ${failed.join('; ')}\n`);
  else write(`\n##### ${group} passed in ${seconds(Date.now() - started)}\n`);
  return { results, failed };
}
