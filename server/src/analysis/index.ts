// Which analyser the service runs: the vision-model provider when one is set up, else the built-in one.
import type { Settings } from '../settings.js';
import type { Analyser } from './analyser.js';
import { createBuiltInAnalyser } from './builtin/index.js';
import { createVisionAnalyser } from './vision/index.js';

export function selectAnalyser(settings: Pick<Settings, 'vision'>): Analyser {
  return settings.vision.url ? createVisionAnalyser(settings) : createBuiltInAnalyser();
}
