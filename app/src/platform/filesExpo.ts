import { Directory, File, FileMode } from 'expo-file-system';
import type { DownloadFiles } from '../api';
import type { FileSystem } from './cookies';

/** The cookie store's file operations over expo-file-system; paths are file:// URIs. */
export const expoFileSystem: FileSystem = {
  async makeDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async readText(path) {
    const file = new File(path);
    if (!file.exists) return undefined;
    return file.text();
  },
  async writeText(path, text) {
    new File(path).write(text);
  },
  async move(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },
  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
};

/** A download's file operations over expo-file-system: each piece goes straight to the open file handle. */
export const expoDownloadFiles: DownloadFiles = {
  async create(path) {
    const file = new File(path);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.Truncate);
    let closed = false;
    return {
      write: (chunk) => handle.writeBytes(chunk),
      async close() {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  },
  move: expoFileSystem.move,
  remove: expoFileSystem.remove,
};
