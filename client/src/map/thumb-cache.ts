// The pins' photo thumbnails: a bounded cache ordered from least to most recently used, the limits of every
// request, and the rules for whether a path may be asked for. Pure apart from the release callback.

export const THUMB_LIMITS = Object.freeze({
  /** Pins showing a photo at once. */
  shown: 40,
  inFlight: 4,
  cached: 96,
  maxBytes: 16_384,
  /** The base64 length of maxBytes, for the Android host's answers. */
  maxBase64Chars: 21_848,
  timeoutMs: 12_000,
  retryMs: 30_000,
});

/** A service photo path whose id may be asked for as a thumbnail. */
const SERVICE_PHOTO = /^\/api\/photos\/[A-Za-z0-9_-]{1,128}$/;

export function thumbnailPath(imageUrl: unknown): string | null {
  return typeof imageUrl === 'string' && SERVICE_PHOTO.test(imageUrl) ? `${imageUrl}/thumbnail` : null;
}

export interface ThumbEntry {
  /** The image's page-local address, or null for a failed or refused answer. */
  url: string | null;
  retryAt: number;
}

export class ThumbCache {
  private readonly entries = new Map<string, ThumbEntry>();

  constructor(
    private readonly release: (url: string) => void,
    private readonly limit = THUMB_LIMITS.cached,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  peek(path: string): ThumbEntry | undefined {
    return this.entries.get(path);
  }

  /** A cached image, moved to the most recently used end; undefined without one. */
  use(path: string): string | undefined {
    const entry = this.entries.get(path);
    if (!entry?.url) return undefined;
    this.entries.delete(path);
    this.entries.set(path, entry);
    return entry.url;
  }

  /** Whether a request for the path may start now: no entry yet, or a failed one whose retry time has passed. */
  mayAsk(path: string, now: number): boolean {
    const entry = this.entries.get(path);
    return !entry || (entry.url === null && now >= entry.retryAt);
  }

  /** Stores an answer (an image or null) as most recently used; drops the least recently used beyond the limit. */
  store(path: string, url: string | null, now: number): void {
    const old = this.entries.get(path);
    if (old?.url && old.url !== url) this.release(old.url);
    this.entries.delete(path);
    this.entries.set(path, { url, retryAt: now + THUMB_LIMITS.retryMs });
    while (this.entries.size > this.limit) {
      const [oldest, entry] = this.entries.entries().next().value as [string, ThumbEntry];
      this.entries.delete(oldest);
      if (entry.url) this.release(entry.url);
    }
  }

  /** Coming online: failed paths may be asked again at once. */
  forgetFailed(): void {
    for (const [path, entry] of [...this.entries]) if (entry.url === null) this.entries.delete(path);
  }

  clear(): void {
    for (const entry of this.entries.values()) if (entry.url) this.release(entry.url);
    this.entries.clear();
  }

  paths(): string[] {
    return [...this.entries.keys()];
  }
}

/** Whether an answer's bytes may be shown: non-empty and at most the limit. */
export function acceptableThumb(bytes: number): boolean {
  return bytes > 0 && bytes <= THUMB_LIMITS.maxBytes;
}
