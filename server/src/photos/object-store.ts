// Stored photos as objects in one S3-compatible bucket, for several instances and workers on several machines:
// the upload exactly as received under "{prefix}{aa}/{photoId}.jpg" and its thumbnail beside it. A PutObject is
// whole or absent by the protocol itself, and each carries its Content-MD5 so the store refuses a body that
// arrived damaged. Credentials come from the standard AWS chain (environment variables, profile, instance role)
// and never pass through this code.
import { createHash } from 'node:crypto';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { isPhotoId } from './ids.js';
import type { S3Settings } from './settings.js';
import type { PhotoStore, SweepOptions, SweepOutcome } from './store.js';

const PHOTO_KEY = /(?:^|\/)(ph_[0-9a-f]{32})(?:\.thumb)?\.jpg$/;

function isMissing(err: unknown): boolean {
  return (
    err instanceof S3ServiceException &&
    (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404)
  );
}

export function makeS3Client(s3: S3Settings): S3Client {
  return new S3Client({
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
    forcePathStyle: s3.pathStyle,
    maxAttempts: 3,
  });
}

export class ObjectPhotoStore implements PhotoStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix = 'photos/',
  ) {}

  key(photoId: string, suffix: '.jpg' | '.thumb.jpg'): string {
    if (!isPhotoId(photoId)) throw new Error('invalid photo id');
    return `${this.prefix}${photoId.slice(3, 5)}/${photoId}${suffix}`;
  }

  private async write(key: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: 'image/jpeg',
        ContentMD5: createHash('md5').update(bytes).digest('base64'),
      }),
    );
  }

  private async read(key: string): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      if (!answer.Body) return null;
      return Buffer.from(await answer.Body.transformToByteArray());
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  put(photoId: string, bytes: Buffer): Promise<void> {
    return this.write(this.key(photoId, '.jpg'), bytes);
  }

  get(photoId: string): Promise<Buffer | null> {
    return this.read(this.key(photoId, '.jpg'));
  }

  async delete(photoId: string): Promise<void> {
    // Deleting a key that is not there succeeds in S3, so a repeated delete is harmless.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(photoId, '.jpg') }));
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(photoId, '.thumb.jpg') }));
  }

  getThumbnail(photoId: string): Promise<Buffer | null> {
    return this.read(this.key(photoId, '.thumb.jpg'));
  }

  putThumbnail(photoId: string, bytes: Buffer): Promise<void> {
    return this.write(this.key(photoId, '.thumb.jpg'), bytes);
  }

  /** Every photo id that has an object (photo or thumbnail) under the prefix, with its newest write time. */
  async *listPhotos(): AsyncGenerator<Array<{ photoId: string; lastModifiedMs: number }>> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, ContinuationToken: token }),
      );
      const found = new Map<string, number>();
      for (const object of page.Contents ?? []) {
        const m = object.Key ? PHOTO_KEY.exec(object.Key) : null;
        if (!m) continue;
        const id = m[1] as string;
        const at = object.LastModified?.getTime() ?? 0;
        found.set(id, Math.max(found.get(id) ?? 0, at));
      }
      yield [...found].map(([photoId, lastModifiedMs]) => ({ photoId, lastModifiedMs }));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /**
   * Removes photos (and thumbnails) older than `orphanAgeMs` that no row names. A write in S3 leaves no
   * temporary object behind, so there is nothing else to clear. A photo whose objects fall across two list
   * pages is checked on each; deleting it twice is harmless.
   */
  async sweep(opts: SweepOptions): Promise<SweepOutcome> {
    const outcome: SweepOutcome = { temporary: 0, orphans: 0 };
    for await (const page of this.listPhotos()) {
      const candidates = page.filter((p) => opts.nowMs - p.lastModifiedMs > opts.orphanAgeMs).map((p) => p.photoId);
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

  /** The bucket answers and these credentials may use it. */
  async probe(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }
}
