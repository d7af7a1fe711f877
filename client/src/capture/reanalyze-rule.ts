// Which records can be analysed again: small and synchronous, so lists can decide whether to offer it.

type Rec = Record<string, unknown>;

const SERVICE_PHOTO = /^\/api\/photos\/[A-Za-z0-9_-]+$/;

/** An analysed record whose photo the service holds can be analysed again. */
export function canReanalyze(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const r = record as Rec;
  if (r.source !== 'ai') return false;
  const url =
    r.serverImageUrl !== undefined && r.serverImageUrl !== null && r.serverImageUrl !== ''
      ? r.serverImageUrl
      : r.imageUrl;
  return typeof url === 'string' && SERVICE_PHOTO.test(url);
}
