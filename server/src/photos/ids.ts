// Identifier forms of stored photos and analysis jobs. Both are random, fixed in shape, and safe as a path segment.
import { randomBytes } from 'node:crypto';

export const PHOTO_ID_PATTERN = '^ph_[0-9a-f]{32}$';
export const PHOTO_ID_RE = new RegExp(PHOTO_ID_PATTERN);

export function newPhotoId(): string {
  return `ph_${randomBytes(16).toString('hex')}`;
}

export function isPhotoId(value: string): boolean {
  return PHOTO_ID_RE.test(value);
}

/** The service path a record's imageUrl names for a stored photo. */
export function photoUrl(photoId: string): string {
  return `/api/photos/${photoId}`;
}
