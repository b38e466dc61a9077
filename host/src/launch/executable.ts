/**
 * Where the game client of each mode lives in the game folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_EXECUTABLE32 } from '../config/defaults.js';

const RETROCLIENT = ['resources', 'app', 'retroclient'];

/** Splits a relative path at slashes and backslashes, dropping empty pieces. */
function pieces(relative: string): string[] {
  return relative.split(/[\\/]+/).filter((piece) => piece !== '');
}

/** The configured 32-bit path: absolute as given (normal form), relative below the game folder. */
export function configured32BitPath(gameDir: string, executable32: string): string {
  const setting = executable32.trim() === '' ? DEFAULT_EXECUTABLE32 : executable32.trim();
  if (path.isAbsolute(setting)) return path.normalize(setting);
  return path.join(gameDir, ...pieces(setting));
}

export function executable64Path(gameDir: string, executable: string): string {
  return path.join(gameDir, executable);
}

/** The 32-bit candidates in the order they are tried. */
export function executable32Candidates(gameDir: string, executable: string, executable32: string): string[] {
  return [
    path.join(gameDir, ...RETROCLIENT, executable),
    configured32BitPath(gameDir, executable32),
    path.join(gameDir, ...RETROCLIENT, 'dofus.exe'),
  ];
}

/** The first 32-bit candidate that exists, else the configured path. */
export function find32BitExecutable(gameDir: string, executable: string, executable32: string): string {
  const candidates = executable32Candidates(gameDir, executable, executable32);
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[1]!;
}
