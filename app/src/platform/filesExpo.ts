import { Directory, File } from 'expo-file-system';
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
