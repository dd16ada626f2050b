import { watch, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import type { ShownWebView } from './control/routes/device.js';
import { SettingsError } from './settings.js';

/** Saves come in bursts (an editor writes, renames, touches): one reload after the burst. */
const SETTLE_MS = 150;

/** The folder to watch, checked before anything starts: a slip in its name ends the start at once. */
export async function watchableDir(dir: string): Promise<string> {
  const root = resolve(dir);
  const found = await stat(root).catch((error: NodeJS.ErrnoException) => {
    throw new SettingsError(`pellora: cannot watch ${root}: ${error.code ?? error.message}`);
  });
  if (!found.isDirectory()) throw new SettingsError(`pellora: cannot watch ${root}: it is not a directory`);
  return root;
}

/**
 * Reloads the web view's current address when a file under `root` changes; the app's state and
 * the phone's data stay as they are. Answers what stops watching.
 */
export function watchForChanges(root: string, webView: ShownWebView, log: (line: string) => void): () => Promise<void> {
  let timer: NodeJS.Timeout | null = null;
  let changed = '';
  const reload = async (): Promise<void> => {
    timer = null;
    try {
      const url = await webView.reload();
      log(url === null ? `pellora: ${changed} changed; nothing is shown yet to reload` : `pellora: ${changed} changed; reloaded ${url}`);
    } catch (error) {
      log(`pellora: ${changed} changed, but the web view could not reload: ${String(error).split('\n')[0] ?? ''}`);
    }
  };
  let watcher: FSWatcher;
  try {
    watcher = watch(root, { recursive: true }, (_event, file) => {
      changed = file === null ? root : relative(process.cwd(), resolve(root, file.toString()));
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => void reload(), SETTLE_MS);
    });
  } catch (error) {
    throw new SettingsError(`pellora: cannot watch ${root}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  watcher.on('error', (error) => log(`pellora: watching ${root} stopped: ${error.message}`));
  log(`pellora: watching ${root}; a change reloads the web view`);
  return async () => {
    if (timer !== null) clearTimeout(timer);
    watcher.close();
  };
}
