// The best available picture of a record: the private copy on this phone first, else the service photo
// (through the Android host's image resolution). Any failure, or another account meanwhile, gives none.

export interface PhotoSourceDeps {
  accountId(): string | null;
  generation(): number;
  /** The private copy kept on the phone under the record id, as an image address, or null. */
  privateCopy(recordId: string): Promise<string | null>;
  /** The Android host's image resolution; the web host answers the address unchanged. */
  resolve(url: string): Promise<unknown>;
}

export async function recordPhotoSource(
  rec: { id?: unknown; imageUrl?: unknown; serverImageUrl?: unknown } | null | undefined,
  deps: PhotoSourceDeps,
): Promise<string | null> {
  const account = deps.accountId();
  if (!account || !rec) return null;
  const generation = deps.generation();
  const same = () => deps.accountId() === account && deps.generation() === generation;
  try {
    if (rec.id !== undefined && rec.id !== null && rec.id !== '') {
      const local = await deps.privateCopy(String(rec.id));
      if (!same()) return null;
      if (local) return local;
    }
    const service =
      typeof rec.serverImageUrl === 'string' && rec.serverImageUrl
        ? rec.serverImageUrl
        : typeof rec.imageUrl === 'string' && rec.imageUrl
          ? rec.imageUrl
          : null;
    if (!service) return null;
    const resolved = await deps.resolve(service);
    if (!same()) return null;
    return typeof resolved === 'string' && resolved !== '' ? resolved : null;
  } catch {
    return null;
  }
}
