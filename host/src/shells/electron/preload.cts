// Runs in the window's isolated preload world (sandboxed, so it stays a
// single CommonJS file). Exposes exactly the host operations, the two window
// signals and the progress stream; nothing of Electron reaches the page.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { HostApi, HostOperationName, HostSignalName, PatchProgressEvent } from '../../contract.js';

const PROGRESS_CHANNEL = 'patch-progress';

const invoke =
  <K extends HostOperationName>(op: K) =>
  (arg?: unknown) =>
    ipcRenderer.invoke(op, arg);
const signal = (name: HostSignalName) => () => ipcRenderer.send(name);

const host: HostApi = {
  checkUpdates: invoke('checkUpdates'),
  installUpdate: invoke('installUpdate'),
  verifyFiles: invoke('verifyFiles'),
  launchGame: invoke('launchGame'),
  getGameDir: invoke('getGameDir'),
  openGameDir: invoke('openGameDir'),
  getConfig: invoke('getConfig'),
  getLauncherPrefs: invoke('getLauncherPrefs'),
  setLauncherPrefs: invoke('setLauncherPrefs'),
  protectText: invoke('protectText'),
  unprotectText: invoke('unprotectText'),
  minimizeWindow: signal('minimizeWindow'),
  closeWindow: signal('closeWindow'),
  onPatchProgress(listener: (event: PatchProgressEvent) => void) {
    const forward = (_event: IpcRendererEvent, data: PatchProgressEvent) => listener(data);
    ipcRenderer.on(PROGRESS_CHANNEL, forward);
    return () => {
      ipcRenderer.removeListener(PROGRESS_CHANNEL, forward);
    };
  },
};

contextBridge.exposeInMainWorld('vordaHost', host);
