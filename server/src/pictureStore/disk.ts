/*
 * Keeps each picture as a file directly inside one folder, which is created together with the
 * store. Names are joined to the folder as they come, so callers must have checked them first.
 * Failed writes and deletes surface as StoreUnavailable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { StoreUnavailable, type PictureStore } from './store.ts';

/** Pictures as files in one folder, served by the backend under /files/uploads/. */
export function diskStore(folder: string, replyBucketHost: string): PictureStore {
  fs.mkdirSync(folder, { recursive: true });
  return {
    async put(name, bytes) {
      try {
        // The wx flag makes the write fail when the name exists, so a stored picture is not
        // overwritten.
        await fs.promises.writeFile(path.join(folder, name), bytes, { flag: 'wx' });
      } catch (error) {
        throw new StoreUnavailable(error);
      }
    },
    async get(name) {
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(path.join(folder, name), 'r');
      } catch {
        return undefined;
      }
      try {
        const stat = await handle.stat();
        // A folder can be opened for reading on some systems; this throw reaches the catch below,
        // which closes the handle.
        if (!stat.isFile()) throw new Error('not a file');
        return { body: handle.createReadStream(), length: stat.size };
      } catch {
        await handle.close();
        return undefined;
      }
    },
    async delete(name) {
      try {
        await fs.promises.unlink(path.join(folder, name));
      } catch (error) {
        // A file already gone counts as deleted.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new StoreUnavailable(error);
      }
    },
    address(name, request) {
      return `${request.protocol}://${replyBucketHost}/files/uploads/${name}`;
    },
    async reachable() {
      try {
        await fs.promises.access(folder, fs.constants.R_OK | fs.constants.W_OK);
        if (!(await fs.promises.stat(folder)).isDirectory()) throw new Error('not a folder');
      } catch (error) {
        throw new StoreUnavailable(error);
      }
    },
    close() {},
  };
}
