import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { DownloadFiles } from '../api';
import type { FileSystem } from './cookies';

/** The cookie store's file operations over node:fs. */
export const nodeFileSystem: FileSystem = {
  async makeDirectory(path) {
    await mkdir(path, { recursive: true });
  },
  async readText(path) {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  },
  writeText: (path, text) => writeFile(path, text, 'utf8'),
  move: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

/** A download's file operations over node:fs. */
export const nodeDownloadFiles: DownloadFiles = {
  async create(path) {
    const handle = await open(path, 'w');
    let closing: Promise<void> | undefined;
    return {
      write: async (chunk) => {
        for (let at = 0; at < chunk.byteLength;) at += (await handle.write(chunk, at)).bytesWritten;
      },
      close: () => (closing ??= handle.close()),
    };
  },
  move: nodeFileSystem.move,
  remove: nodeFileSystem.remove,
};
