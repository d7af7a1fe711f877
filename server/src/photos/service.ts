// Stored photos as the routes and the other areas see them: only the owner reads a photo, the thumbnail is made
// once and kept, and deleting a photo removes its files and its row.
import type { Logger } from 'pino';
import type { JobsRepo } from '../db/repos/jobs.js';
import { notFound } from '../http-errors.js';
import type { PhotoStoragePort } from '../ports.js';
import type { PhotoStore } from './file-store.js';
import { isPhotoId } from './ids.js';
import { makeThumbnail } from './images.js';

export class PhotoService implements PhotoStoragePort {
  // Concurrent first requests for one thumbnail share one sharp run.
  private readonly making = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly repo: JobsRepo,
    readonly store: PhotoStore,
    private readonly logger: Logger,
  ) {}

  private async owned(accountId: number, photoId: string): Promise<void> {
    if (!isPhotoId(photoId) || !(await this.repo.findPhotoForAccount(accountId, photoId))) throw notFound();
  }

  /** The photo as uploaded; 404 for an unknown id and for another account's photo alike. */
  async read(accountId: number, photoId: string): Promise<Buffer> {
    await this.owned(accountId, photoId);
    const bytes = await this.store.get(photoId);
    if (!bytes) throw notFound();
    return bytes;
  }

  async thumbnail(accountId: number, photoId: string): Promise<Buffer> {
    await this.owned(accountId, photoId);
    const kept = await this.store.getThumbnail(photoId);
    if (kept) return kept;
    let pending = this.making.get(photoId);
    if (!pending) {
      pending = this.makeAndKeep(photoId).finally(() => this.making.delete(photoId));
      this.making.set(photoId, pending);
    }
    return pending;
  }

  private async makeAndKeep(photoId: string): Promise<Buffer> {
    const bytes = await this.store.get(photoId);
    if (!bytes) throw notFound();
    const thumb = await makeThumbnail(bytes);
    try {
      await this.store.putThumbnail(photoId, thumb);
    } catch (err) {
      // The answer is still good; the next request tries to keep it again.
      this.logger.warn({ err, photoId }, 'thumbnail not kept');
    }
    return thumb;
  }

  // PhotoStoragePort, for the records area.
  put(photoId: string, bytes: Buffer): Promise<void> {
    return this.store.put(photoId, bytes);
  }

  get(photoId: string): Promise<Buffer | null> {
    return isPhotoId(photoId) ? this.store.get(photoId) : Promise.resolve(null);
  }

  async delete(photoId: string): Promise<void> {
    if (!isPhotoId(photoId)) return;
    await this.store.delete(photoId);
    await this.repo.deletePhoto(photoId);
  }
}
