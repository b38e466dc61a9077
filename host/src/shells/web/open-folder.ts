import { spawn } from 'node:child_process';

/** The desktop's own "show this folder" command. */
function opener(): { command: string; args: string[] } {
  if (process.platform === 'win32') return { command: 'explorer.exe', args: [] };
  if (process.platform === 'darwin') return { command: 'open', args: [] };
  return { command: 'xdg-open', args: [] };
}

/**
 * Shows a folder in the file manager. Resolves with '' when the command ran,
 * or with the reason it did not; the path goes to the command as one argument.
 */
export function openFolder(path: string): Promise<string> {
  const { command, args } = opener();
  return new Promise((resolve) => {
    const child = spawn(command, [...args, path], { stdio: 'ignore', detached: true });
    child.once('error', (err) => resolve(err.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}
