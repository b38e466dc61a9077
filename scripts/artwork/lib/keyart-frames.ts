/** Worker body: computes every `stride`-th key-art frame from `first` and posts each back. */
import { parentPort, workerData } from 'node:worker_threads';
import { KeyartScene, type KeyartOptions } from '../art/keyart.js';

const { options, first, stride } = workerData as { options: KeyartOptions; first: number; stride: number };
const scene = new KeyartScene(options);
for (let i = first; i < options.frames; i += stride) {
  const frame = scene.frame(i);
  parentPort!.postMessage({ index: i, frame }, [frame.buffer as ArrayBuffer]);
}
