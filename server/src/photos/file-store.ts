// Stored photos as files under one folder (the data folder by default, shared storage when scaled out):
// the upload exactly as received, and its thumbnail beside it once made. Writes go through a temporary file
// and a rename, so a reader never sees half a photo.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PhotoStoragePort } from '../ports.js';
import { isPhotoId } from './ids.js';

export interface PhotoStore extends PhotoStoragePort {
  getThumbnail(photoId: string): Promise<Buffer | null>;
  putThumbnail(photoId: string, bytes: Buffer): Promise<void>;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export class FilePhotoStore implements PhotoStore {
  // Folders this process has made or found; a few hundred at most (two characters of the id).
  private readonly folders = new Set<string>();

  constructor(private readonly root: string) {}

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
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      try {
        await fs.writeFile(tmp, bytes);
      } catch (err) {
        // The folder was removed behind this process's back (an operator's clean-up): make it again, once.
        if (!isMissing(err)) throw err;
        await this.folder(dir);
        await fs.writeFile(tmp, bytes);
      }
      await fs.rename(tmp, file);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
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
