import { spawn } from 'node:child_process';

/** The desktop's own "show this folder" command. */
function opener(): string {
  if (process.platform === 'win32') return 'explorer.exe';
  if (process.platform === 'darwin') return 'open';
  return 'xdg-open';
}

/**
 * Shows a folder in the file manager. Resolves with '' when the command ran,
 * or with the reason it did not; the path goes to the command as one argument.
 */
export function openFolder(path: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(opener(), [path], { stdio: 'ignore', detached: true });
    child.once('error', (err) => resolve(err.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}
