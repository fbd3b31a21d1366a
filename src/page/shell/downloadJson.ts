// Saves a value as a JSON file, or a text as a file of its type. In the application window the
// main process's save dialog asks where, suggesting the file's name, and writes the file; a page
// opened elsewhere hands the file to its browser through a temporary download link.
import { pageBridge } from './bridge.js';

export const REVOKE_AFTER_MS = 1_000;

/**
 * Saves `text` under `fileName`. Resolves true once saved (or handed to the browser) and false
 * when the user cancelled the dialog; rejects with the reason the file could not be saved.
 */
export async function downloadText(fileName: string, text: string, type: string): Promise<boolean> {
  const save = pageBridge().saveFile;
  if (typeof save === 'function') return (await save({ fileName, text })) !== '';
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  return true;
}

export function downloadJson(fileName: string, value: unknown): Promise<boolean> {
  return downloadText(fileName, JSON.stringify(value, null, 2), 'application/json');
}
