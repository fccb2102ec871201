/**
 * An in-memory stand-in for the shell's Filesystem plugin, working like the native one in the
 * app's data directory: folders exist only when made (or made by a recursive write), missing
 * files and folders fail with the plugin's messages, content is kept as base64. Given a web
 * store, it keeps its files there so they outlive a page reload (browser tests).
 */
import type { DirectoryEntry, FileStatus, FilesystemPlugin } from '../../src/platform/filesystem';

export const FAKE_DATA_ROOT = '/data/user/0/app.vorel/files';

interface StoredFile {
  data: string;
  ctime: number;
  mtime: number;
}

interface Tree {
  files: Record<string, StoredFile>;
  folders: string[];
}

type Operation = keyof FilesystemPlugin;

export interface FakeFilesystem extends FilesystemPlugin {
  /** Files by path relative to the data directory. */
  files(): Record<string, StoredFile>;
  /** Operations that reject until removed from the set. */
  failing: Set<Operation>;
  /** Every call, in order, as operation and path. */
  calls: Array<{ operation: Operation; path: string }>;
}

const STORAGE_KEY = 'fake-filesystem';

function decodedSize(base64: string): number {
  return atob(base64).length;
}

export function createFakeFilesystem(
  options: { storage?: Storage; now?: () => number } = {},
): FakeFilesystem {
  const now = options.now ?? (() => Date.now());
  const load = (): Tree => {
    const saved = options.storage?.getItem(STORAGE_KEY);
    return saved ? (JSON.parse(saved) as Tree) : { files: {}, folders: [] };
  };
  let memory: Tree = load();
  const tree = () => (options.storage ? load() : memory);
  const save = (next: Tree) => {
    memory = next;
    options.storage?.setItem(STORAGE_KEY, JSON.stringify(next));
  };
  const failing = new Set<Operation>();
  const calls: FakeFilesystem['calls'] = [];
  const enter = (operation: Operation, path: string, directory: string) => {
    calls.push({ operation, path });
    if (directory !== 'DATA') throw new Error(`unexpected directory ${directory}`);
    if (failing.has(operation)) throw new Error(`${operation} failed`);
  };
  const parentOf = (path: string) => path.split('/').slice(0, -1).join('/');
  const uriOf = (path: string) =>
    `file://${FAKE_DATA_ROOT}/${path.split('/').map(encodeURIComponent).join('/')}`;
  const nameOf = (path: string) => path.split('/').at(-1) ?? path;

  return {
    failing,
    calls,
    files: () => tree().files,
    async writeFile({ path, data, directory, recursive }) {
      enter('writeFile', path, directory);
      const state = tree();
      const parent = parentOf(path);
      if (parent && !state.folders.includes(parent)) {
        if (!recursive) throw new Error('Parent folder does not exist.');
        const parts = parent.split('/');
        for (let i = 1; i <= parts.length; i++) {
          const folder = parts.slice(0, i).join('/');
          if (!state.folders.includes(folder)) state.folders.push(folder);
        }
      }
      atob(data); // the native side rejects content that is not base64
      const time = now();
      state.files[path] = { data, ctime: state.files[path]?.ctime ?? time, mtime: time };
      save(state);
      return { uri: uriOf(path) };
    },
    async readFile({ path, directory }) {
      enter('readFile', path, directory);
      const file = tree().files[path];
      if (!file) throw new Error('File does not exist.');
      return { data: file.data };
    },
    async deleteFile({ path, directory }) {
      enter('deleteFile', path, directory);
      const state = tree();
      if (!state.files[path]) throw new Error('File does not exist.');
      delete state.files[path];
      save(state);
    },
    async readdir({ path, directory }) {
      enter('readdir', path, directory);
      const state = tree();
      if (!state.folders.includes(path)) throw new Error('Folder does not exist.');
      const files: DirectoryEntry[] = Object.entries(state.files)
        .filter(([filePath]) => parentOf(filePath) === path)
        .map(([filePath, file]) => ({
          name: nameOf(filePath),
          type: 'file',
          size: decodedSize(file.data),
          mtime: file.mtime,
          ctime: file.ctime,
          uri: uriOf(filePath),
        }));
      return { files };
    },
    async stat({ path, directory }) {
      enter('stat', path, directory);
      const state = tree();
      const file = state.files[path];
      if (file) {
        return {
          type: 'file',
          name: nameOf(path),
          size: decodedSize(file.data),
          mtime: file.mtime,
          ctime: file.ctime,
          uri: uriOf(path),
        } satisfies FileStatus;
      }
      if (state.folders.includes(path)) return { type: 'directory', size: 0, mtime: 0, uri: uriOf(path) };
      throw new Error('File does not exist.');
    },
    async getUri({ path, directory }) {
      enter('getUri', path, directory);
      return { uri: path ? uriOf(path) : `file://${FAKE_DATA_ROOT}` };
    },
  };
}
