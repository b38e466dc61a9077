import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The folder where the file system is mounted. */
  dir: string;
  /** How it was made, for test names: "tmpfs" or "loop-mounted ext4 image". */
  kind: string;
  unmount(): void;
}

const CANNOT_MOUNT =
  'Cannot mount a small file system here: the full-disk cases need Linux and root (mount -t tmpfs, or a loop-mounted ext4 image). Run them as root.';

function run(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Mounts a real file system of about `bytes` bytes on the empty folder `dir`:
 * a tmpfs where mounting is allowed (root on Linux), else an ext4 image on a
 * loop device. Throws when neither works here, so a suite that needs a full
 * disk fails loudly instead of passing as skipped.
 */
export function mountSmallDisk(dir: string, bytes: number): SmallDisk {
  if (process.platform !== 'linux') throw new Error(CANNOT_MOUNT);
  if (run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'tmpfs', dir])) {
    return { dir, kind: 'tmpfs', unmount: () => void run('umount', ['-l', dir]) };
  }
  const imageDir = mkdtempSync(join(tmpdir(), 'vorda-disk-image-'));
  const image = join(imageDir, 'disk.img');
  // ext4 keeps some room for its own records; give it that on top.
  const made =
    run('truncate', ['-s', String(bytes + 2 * 1024 * 1024), image]) &&
    run('mkfs.ext4', ['-q', '-F', '-m', '0', image]) &&
    run('mount', ['-o', 'loop', image, dir]);
  if (!made) {
    rmSync(imageDir, { recursive: true, force: true });
    throw new Error(CANNOT_MOUNT);
  }
  return {
    dir,
    kind: 'loop-mounted ext4 image',
    unmount: () => {
      run('umount', ['-l', dir]);
      rmSync(imageDir, { recursive: true, force: true });
    },
  };
}
