import type { FSWatcher as TreeWatcher } from 'chokidar';
import { watch, type FSWatcher, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { basename, dirname, relative, resolve, sep } from 'node:path';
import type { ShownWebView } from './control/routes/device.js';
import { SettingsError } from './setting-values.js';
import { dropFailure } from '../platform/memory/dropped-failures.js';

/** Saves come in bursts (an editor writes, renames, touches): one reload once the burst is quiet. */
const SETTLE_MS = 150;
/**
 * A build writes thousands of files, which the watcher reports in waves up to a second apart (it
 * reads a busy folder again at most once a second): a burst past this many changes waits longer.
 */
const BUILD_CHANGES = 50;
const BUILD_SETTLE_MS = 1_100;

/** The data directory's real path, which changes are reported under; as given while it is not made yet. */
function realDataDir(dataDir: string): Promise<string> {
  return realpath(dataDir).catch(() => resolve(dataDir));
}

/**
 * The folder to watch, checked before anything starts: a slip in its name ends the start at once,
 * and so does the data directory or a folder in it, which Chromium writes to all the time.
 * Answers its real path, which is what changes are reported under.
 */
export async function watchableDir(dir: string, dataDir: string): Promise<string> {
  const root = resolve(dir);
  const found = await stat(root).catch((error: NodeJS.ErrnoException) => {
    throw new SettingsError(`pellora: cannot watch ${root}: ${error.code ?? error.message}`);
  });
  if (!found.isDirectory()) throw new SettingsError(`pellora: cannot watch ${root}: it is not a directory`);
  const [real, data] = await Promise.all([realpath(root), realDataDir(dataDir)]);
  if (real === data || real.startsWith(`${data}${sep}`)) {
    throw new SettingsError(`pellora: cannot watch ${root}: it is ${real === data ? '' : 'inside '}the data directory, which the phone writes to all the time; watch the web application's own folder`);
  }
  return real;
}

/**
 * Reloads the web view's current address when a file under `root` changes, once per burst; the
 * app's state and the phone's data stay as they are. Each change is one light event, so thousands
 * of files at once hold the runtime up no more than a moment each. A root that is removed and made
 * again (as a build does) is watched again. Answers what stops watching.
 */
export async function watchForChanges(root: string, dataDir: string, webView: Pick<ShownWebView, 'reload'>, log: (line: string) => void): Promise<() => Promise<void>> {
  let timer: NodeJS.Timeout | null = null;
  let changed = '';
  let changes = 0;
  let stopped = false;
  let tree: TreeWatcher | null = null;
  const reload = async (): Promise<void> => {
    timer = null;
    changes = 0;
    try {
      const url = await webView.reload();
      log(url === null ? `pellora: ${changed} changed; nothing is shown yet to reload` : `pellora: ${changed} changed; reloaded ${url}`);
    } catch (error) {
      log(`pellora: ${changed} changed, but the web view could not reload: ${String(error).split('\n')[0] ?? ''}`);
    }
  };
  const soon = (path: string): void => {
    changed = relative(process.cwd(), path) || '.';
    changes++;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => dropFailure(reload(), 'reported'), changes > BUILD_CHANGES ? BUILD_SETTLE_MS : SETTLE_MS);
  };
  // Changes are reported under real paths: the data directory is left out by its own.
  const data = await realDataDir(dataDir);
  const dataInside = `${data}${sep}`;
  // Loaded here: a start without --watch, which is most, does not wait for it.
  const { watch: watchTree } = await import('chokidar');
  const follow = (): Promise<TreeWatcher> => new Promise((resolveReady, rejectReady) => {
    const watcher = watchTree(root, { ignoreInitial: true, ignored: (path) => path === data || path.startsWith(dataInside) });
    watcher.on('all', (_event, path) => {
      if (!stopped) soon(path);
    });
    watcher.once('error', rejectReady);
    watcher.once('ready', () => {
      watcher.off('error', rejectReady);
      watcher.on('error', (error) => log(`pellora: watching ${root} reported: ${(error as Error).message}`));
      resolveReady(watcher);
    });
  });
  /**
   * The folder the root is in tells when the root is removed or made again: a new root is watched
   * anew. A folder made again may get the old one's inode, so its times tell them apart too.
   */
  const identity = (found: Stats | null): string | null => (found?.isDirectory() === true ? `${found.ino}:${found.birthtimeMs}:${found.ctimeMs}` : null);
  let rootIdentity = identity(await stat(root));
  const checkRoot = async (): Promise<void> => {
    const now = identity(await stat(root).catch(() => null));
    if (now === rootIdentity || stopped) return;
    rootIdentity = now;
    const lost = tree;
    tree = null;
    await lost?.close();
    if (now === null) return;
    try {
      const followed = await follow();
      // Watching stopped while the new root was being read: it is not kept.
      if (stopped) {
        await followed.close();
        return;
      }
      tree = followed;
    } catch (error) {
      log(`pellora: ${root} was made again, but it cannot be watched: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
      return;
    }
    log(`pellora: ${root} was made again; watching it again`);
    soon(root);
  };
  let parent: FSWatcher;
  try {
    tree = await follow();
    parent = watch(dirname(root), (event, name) => {
      if (event === 'rename' && (name === null || name.toString() === basename(root))) dropFailure(checkRoot(), 'reported');
    });
  } catch (error) {
    await tree?.close();
    throw new SettingsError(`pellora: cannot watch ${root}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  parent.on('error', (error) => log(`pellora: watching the folder of ${root} stopped, so a root made again is not seen: ${error.message}`));
  log(`pellora: watching ${root}; a change reloads the web view`);
  return async () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    parent.close();
    await tree?.close();
  };
}
