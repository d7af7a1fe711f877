// `recordPhotoSource` wired to this page: the private copy through the media layer, the service photo through
// the Android host's image resolution.
import { callPeer } from '../frame/globals';
import { session } from '../frame/session-state';
import { recordPhotoSource } from './photo-source.js';

export function recordPhoto(rec: { id?: unknown; imageUrl?: unknown; serverImageUrl?: unknown } | null | undefined) {
  return recordPhotoSource(rec, {
    accountId: () => session.account()?.id ?? null,
    generation: () => session.generation(),
    privateCopy: async (id) => {
      const url = await callPeer('LumoMedia.dataUrl', id);
      return typeof url === 'string' && url ? url : null;
    },
    resolve: async (url) => {
      const resolved = await callPeer('LumoNative.resolveImageUrl', url);
      return resolved === undefined ? url : resolved;
    },
  });
}
