/**
 * A stand-in game client: a small executable script that writes what it was
 * started with (arguments, working folder, its own path, whether its standard
 * streams are closed, its session) to a record file beside itself.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface LaunchRecord {
  script: string;
  argv: string[];
  cwd: string;
  /** Targets of fds 0-2 (Linux: "/dev/null" when the streams are closed). */
  stdio: string[];
  /** Session id of the process (differs from the host's when detached). */
  sid: number | null;
}

const SCRIPT = `#!${process.execPath}
const fs = require('node:fs');
const link = (fd) => { try { return fs.readlinkSync('/proc/self/fd/' + fd); } catch { return 'unknown'; } };
let sid = null;
try { sid = Number(fs.readFileSync('/proc/self/stat', 'utf8').replace(/^.*\\) /s, '').split(' ')[3]); } catch {}
const record = { script: __filename, argv: process.argv.slice(2), cwd: process.cwd(), stdio: [0, 1, 2].map(link), sid };
fs.writeFileSync(__filename + '.record.tmp', JSON.stringify(record));
fs.renameSync(__filename + '.record.tmp', __filename + '.record');
`;

/** Writes the stand-in at `file` (folders created), executable unless told otherwise. */
export function writeStandInClient(file: string, options: { executable?: boolean } = {}): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // CommonJS whatever the surrounding package says: the script runs by its shebang.
  fs.writeFileSync(file, SCRIPT, { mode: options.executable === false ? 0o644 : 0o755 });
  return file;
}

/** Waits for the record of a started stand-in. */
export async function waitForRecord(file: string, timeoutMs = 10_000): Promise<LaunchRecord> {
  const recordFile = `${file}.record`;
  const deadline = Date.now() + timeoutMs;
  while (!fs.existsSync(recordFile)) {
    if (Date.now() > deadline) throw new Error(`the client at ${file} was not started`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return JSON.parse(fs.readFileSync(recordFile, 'utf8')) as LaunchRecord;
}

/** Whether a stand-in recorded a start (after the caller has waited for the others). */
export function wasStarted(file: string): boolean {
  return fs.existsSync(`${file}.record`);
}

/** The session id of this process, to compare with a detached child's. */
export function ownSessionId(): number | null {
  try {
    return Number(
      fs
        .readFileSync('/proc/self/stat', 'utf8')
        .replace(/^.*\) /s, '')
        .split(' ')[3],
    );
  } catch {
    return null;
  }
}
