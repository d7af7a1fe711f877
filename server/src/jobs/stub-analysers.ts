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
  const step = { analyser: 'stub', version: '1' };
  return {
    crop,
    condition: 'Belum dapat dinilai',
    // The stub never looked at the photo: the middle grade with review asked, never a verdict of health.
    severity: 'Moderate',
    confidence: null,
    needs_review: true,
    immediate_action: 'Periksa tanaman secara langsung.',
    symptoms: '',
    assessment: {
      version: 1,
      uncertain: true,
      active_conditions: [],
      guidance_scope: 'inspection-only',
      actions: ['Periksa tanaman secara langsung.'],
      findings: [],
      possible_causes: [],
      prevention: [],
      nutrition: [],
      monitoring: [],
      escalation: [],
    },
    analysisProvenance: { triage: step, diagnosis: step, analysedMs: Date.now() },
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
