// The page's side of the message bridge: the frozen object the main process gives the main
// window's page as `window.corvelle`. Every member may be missing (a page opened elsewhere), so
// callers go through these helpers and a missing member does nothing.
import type { HostingInfo } from '../../common/accountRecords.js';

/** The updater's state as the main process pushes it; the shell reads only these fields. */
export interface UpdateStatusRecord {
  phase: 'idle' | 'current' | 'available' | 'downloading' | 'ready' | 'error' | string;
  version: string;
  message: string;
  percent: number;
  platform: string;
  notes?: string;
  received?: number;
  total?: number;
  currentVersion?: string;
}

export interface PageBridgeApi {
  getApiToken(): Promise<string>;
  updateStatus(): Promise<UpdateStatusRecord>;
  onUpdate(callback: (record: UpdateStatusRecord) => void): () => void;
  updateCheck(): Promise<UpdateStatusRecord>;
  updateDownload(): Promise<UpdateStatusRecord>;
  updateInstall(): Promise<UpdateStatusRecord>;
  pickExtension(kind: 'folder' | 'file'): Promise<string>;
  /** Asks where to save `text`, suggesting `fileName`, and writes it there; the chosen path, or "" when the user cancelled. */
  saveFile(request: { fileName: string; text: string }): Promise<string>;
  minimize(): void;
  maximize(): void;
  close(): void;
  hostInfo(): Promise<HostingInfo>;
  hostServer(credentials: { email: string; password: string }): Promise<HostingInfo>;
}

/** The bridge object, or an empty one when the page runs outside the application window. */
export function pageBridge(): Partial<PageBridgeApi> {
  const bridge = (globalThis as { corvelle?: Partial<PageBridgeApi> }).corvelle;
  return bridge && typeof bridge === 'object' ? bridge : {};
}

type WindowControl = 'minimize' | 'maximize' | 'close';

/** Sends a window control; a missing member or a closed bridge does nothing. */
export function windowControl(control: WindowControl): void {
  const send = pageBridge()[control];
  if (typeof send !== 'function') return;
  try {
    send();
  } catch {
    // The bridge is gone with the window.
  }
}
