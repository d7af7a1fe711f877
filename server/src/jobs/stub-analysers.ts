// Analysers that do not look at the photo: the stand-in until a real analyser is configured, and a quick one
// with a fixed answer that the queue's tests, benchmarks and test hooks use.
import type { Diagnosis } from '../../../common/diagnosis.js';
import { type Analyser, ProviderUnavailableError } from '../analysis/analyser.js';

/** Every analysis ends "provider_unavailable": the photo may be sent again once an analyser is set up. */
export const unavailableAnalyser: Analyser = {
  name: 'unavailable',
  version: '0',
  async triage() {
    throw new ProviderUnavailableError('no analyser configured');
  },
  async diagnose() {
    throw new ProviderUnavailableError('no analyser configured');
  },
};

export function fixedDiagnosis(crop = 'Tanaman'): Diagnosis {
  return {
    crop,
    condition: 'Belum dapat dinilai',
    severity: 'Unknown',
    confidence: 0,
    needs_review: true,
    analysisProvenance: { analyser: 'stub', version: '1' },
  };
}

/** Accepts every photo and answers a fixed, honest "not assessed" diagnosis after `delayMs`. */
export function stubAnalyser(delayMs = 0): Analyser {
  const wait = () => (delayMs > 0 ? new Promise((r) => setTimeout(r, delayMs)) : Promise.resolve());
  return {
    name: 'stub',
    version: '1',
    async triage() {
      await wait();
      return { accepted: true, code: 'ok' };
    },
    async diagnose(_photo, ctx) {
      await wait();
      return fixedDiagnosis(ctx.fields.cropHint?.trim() || ctx.fields.cropName?.trim() || 'Tanaman');
    },
  };
}
