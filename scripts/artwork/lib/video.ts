/**
 * Renders the key-art loop on worker threads and encodes it with ffmpeg
 * (VP9 in WebM, no audio, bit-exact container so repeated runs match).
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { KeyartOptions } from '../art/keyart.js';

export interface VideoOptions extends KeyartOptions {
  fps: number;
  crf: number;
}

/**
 * Resolves once ffmpeg has exited with code 0; a failing worker, write or encoder rejects it.
 */
export async function encodeKeyart(out: string, options: VideoOptions): Promise<void> {
  mkdirSync(dirname(out), { recursive: true });
  const ffmpeg = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${options.width}x${options.height}`,
      '-r',
      String(options.fps),
      '-i',
      '-',
      '-an',
      '-c:v',
      'libvpx-vp9',
      '-pix_fmt',
      'yuv420p',
      '-b:v',
      '0',
      '-crf',
      String(options.crf),
      '-deadline',
      'good',
      '-cpu-used',
      '2',
      '-row-mt',
      '1',
      '-g',
      String(options.frames),
      '-threads',
      '1',
      '-map_metadata',
      '-1',
      '-fflags',
      '+bitexact',
      '-flags:v',
      '+bitexact',
      '-f',
      'webm',
      out,
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  // The listeners are attached before any frame is sent, because an early exit event would not be
  // repeated for a later listener.
  const done = new Promise<void>((resolve, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });

  // One core is left for this thread and the encoder, within 1 to 12 workers: 8 cores give 7, a
  // single core still gives 1.
  const workers = Math.max(1, Math.min(12, availableParallelism() - 1));
  const ready = new Map<number, Buffer>();
  let nextToWrite = 0;
  let pending = Promise.resolve();
  // Raw video carries no frame numbers, so order matters. If frames 1 and 2 arrive first they wait
  // in the map; frame 0 then releases all three.
  const flush = (): void => {
    while (ready.has(nextToWrite)) {
      const frame = ready.get(nextToWrite)!;
      ready.delete(nextToWrite);
      nextToWrite++;
      // Each write starts after the previous one's callback, so nextToWrite counts frames queued,
      // not frames written.
      pending = pending.then(
        () => new Promise<void>((resolve, reject) => ffmpeg.stdin.write(frame, (err) => (err ? reject(err) : resolve()))),
      );
    }
  };
  // Worker `first` renders every `workers`-th frame: with 4 workers, number 1 takes 1, 5, 9 and so
  // on, so no frame is rendered twice.
  await Promise.all(
    Array.from({ length: workers }, (_, first) => {
      const worker = new Worker(new URL('./keyart-worker.mjs', import.meta.url), {
        workerData: { options: { width: options.width, height: options.height, frames: options.frames }, first, stride: workers },
      });
      return new Promise<void>((resolve, reject) => {
        worker.on('message', (msg: { index: number; frame: Uint8Array }) => {
          // Wraps the received memory without copying; the offset and length limit it to the
          // frame's own bytes.
          ready.set(msg.index, Buffer.from(msg.frame.buffer, msg.frame.byteOffset, msg.frame.byteLength));
          flush();
        });
        worker.on('error', reject);
        worker.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`key-art worker exited with ${code}`))));
      });
    }),
  );
  // Finished workers only mean queued frames, so the writes are awaited before stdin closes. That
  // end of input lets ffmpeg finish the file, which `done` waits for.
  await pending;
  ffmpeg.stdin.end();
  await done;
}
