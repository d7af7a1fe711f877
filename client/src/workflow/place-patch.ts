// The place a location editor save writes, for a record (PUT /api/records/{id}) and for a draft's fields. The
// point's ranges and the name's length are the service's own (common/field-values.ts).
import { clipText, LOCATION_NAME_MAX_CHARS } from '../../../common/field-values.js';

export interface PlacePatch {
  lat: number;
  lng: number;
  farmId: string | null;
  accuracy: null;
  elevation: null;
  weather: null;
  locationName: string;
  locationSource: 'plot' | 'manual';
}

/** What a save writes: the point, the plot if one was chosen, and no measured values. */
export function placePatch(lat: number, lng: number, plot: { id: string; name?: unknown } | null): PlacePatch {
  const name = plot && typeof plot.name === 'string' ? plot.name : '';
  return {
    lat,
    lng,
    farmId: plot ? plot.id : null,
    accuracy: null,
    elevation: null,
    weather: null,
    locationName: clipText(plot ? `Petak ${name}` : `${lat.toFixed(5)}, ${lng.toFixed(5)}`, LOCATION_NAME_MAX_CHARS),
    locationSource: plot ? 'plot' : 'manual',
  };
}

/** The draft's fields overlaid by the patch, every value as text (null kept), the point as decimal text. */
export function draftFieldsWith(fields: Record<string, unknown>, patch: PlacePatch): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const [k, v] of Object.entries({ ...fields, ...patch }))
    out[k] = v === null || v === undefined ? null : String(v);
  out.lat = String(patch.lat);
  out.lng = String(patch.lng);
  return out;
}
