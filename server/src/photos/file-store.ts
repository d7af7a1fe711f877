// Stored photos as files under one folder (the data folder by default, shared storage when scaled out):
// the upload exactly as received, and its thumbnail beside it once made. Writes go through a temporary file
// and a rename, so a reader never sees half a photo, and both the file and its folder are flushed to the disk
// before the write returns, so an upload the service has acknowledged survives a power cut.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPhotoId } from './ids.js';
import type { PhotoStore, SweepOptions, SweepOutcome } from './store.js';

export type { PhotoStore, SweepOutcome } from './store.js';

const TMP_SUFFIX = '.tmp';
const PHOTO_FILE = /^(ph_[0-9a-f]{32})\.jpg$/;

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function flushFolder(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function removed(file: string): Promise<boolean> {
  try {
    await fs.rm(file);
    return true;
  } catch {
    return false;
  }
}

export class FilePhotoStore implements PhotoStore {
  // Folders this process has made or found; a few hundred at most (two characters of the id).
  private readonly folders = new Set<string>();

  constructor(
    private readonly root: string,
    /** Flush every write to the disk (off only to measure what the flush costs). */
    private readonly durable = true,
  ) {}

  private file(photoId: string, suffix: string): string {
    // The id is the only outside input that reaches a path; its fixed form keeps it inside the folder.
    if (!isPhotoId(photoId)) throw new Error('invalid photo id');
    return path.join(this.root, photoId.slice(3, 5), `${photoId}${suffix}`);
  }

  private async folder(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
    this.folders.add(dir);
  }

  private async write(file: string, bytes: Buffer): Promise<void> {
    const dir = path.dirname(file);
    if (!this.folders.has(dir)) await this.folder(dir);
    const tmp = `${file}.${randomBytes(6).toString('hex')}${TMP_SUFFIX}`;
    try {
      try {
        await this.writeFlushed(tmp, bytes);
      } catch (err) {
        // The folder was removed behind this process's back (an operator's clean-up): make it again, once.
        if (!isMissing(err)) throw err;
        await this.folder(dir);
        await this.writeFlushed(tmp, bytes);
      }
      await fs.rename(tmp, file);
      // The rename lives in the folder's own entry list; without this a power cut could undo it.
      if (this.durable) await flushFolder(dir);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
  }

  private async writeFlushed(file: string, bytes: Buffer): Promise<void> {
    if (!this.durable) return fs.writeFile(file, bytes);
    const handle = await fs.open(file, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * Removes what a crash left behind: temporary files older than `tmpAgeMs`, and photos older than `orphanAgeMs`
   * that no row names (`known` answers which of the given ids the database holds). The ages keep writes under
   * way, in this process or another sharing the folder, out of reach.
   */
  async sweep(opts: SweepOptions): Promise<SweepOutcome> {
    const outcome: SweepOutcome = { temporary: 0, orphans: 0 };
    let folders: string[];
    try {
      folders = await fs.readdir(this.root);
    } catch (err) {
      if (isMissing(err)) return outcome;
      throw err;
    }
    for (const name of folders) {
      const dir = path.join(this.root, name);
      let files: string[];
      try {
        files = await fs.readdir(dir);
      } catch {
        continue;
      }
      const candidates: string[] = [];
      for (const file of files) {
        const full = path.join(dir, file);
        const stat = await fs.stat(full).catch(() => null);
        if (!stat?.isFile()) continue;
        const age = opts.nowMs - stat.mtimeMs;
        if (file.endsWith(TMP_SUFFIX)) {
          if (age > opts.tmpAgeMs && (await removed(full))) outcome.temporary += 1;
          continue;
        }
        const photo = PHOTO_FILE.exec(file);
        if (photo && age > opts.orphanAgeMs) candidates.push(photo[1] as string);
      }
      if (candidates.length === 0) continue;
      const known = await opts.known(candidates);
      for (const photoId of candidates) {
        if (known.has(photoId)) continue;
        await this.delete(photoId);
        outcome.orphans += 1;
      }
    }
    return outcome;
  }

  /** The folder exists (made if missing) and takes a write. */
  async probe(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
    await fs.access(this.root, fs.constants.W_OK);
  }

  private async read(file: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(file);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  put(photoId: string, bytes: Buffer): Promise<void> {
    return this.write(this.file(photoId, '.jpg'), bytes);
  }

  get(photoId: string): Promise<Buffer | null> {
    return this.read(this.file(photoId, '.jpg'));
  }

  async delete(photoId: string): Promise<void> {
    await fs.rm(this.file(photoId, '.jpg'), { force: true });
    await fs.rm(this.file(photoId, '.thumb.jpg'), { force: true });
  }

  getThumbnail(photoId: string): Promise<Buffer | null> {
    return this.read(this.file(photoId, '.thumb.jpg'));
  }

  putThumbnail(photoId: string, bytes: Buffer): Promise<void> {
    return this.write(this.file(photoId, '.thumb.jpg'), bytes);
  }
}
