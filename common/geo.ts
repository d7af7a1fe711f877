// Coordinates as both the phone and the service accept them: finite numbers within the globe's ranges.
import { inRange } from './field-values.js';

export function validPoint(lat: unknown, lng: unknown): boolean {
  return inRange('lat', lat) && inRange('lng', lng);
}
