// An analyser that does not look at the photo: a quick, fixed and honest "not assessed" answer for the queue's
// tests, benchmarks and the end-to-end test hook.
import type { Diagnosis } from '../../../common/diagnosis.js';
import type { Analyser } from '../analysis/analyser.js';

export function fixedDiagnosis(crop = 'Tanaman'): Diagnosis {
  const step = { analyser: 'stub', version: '1' };
  return {
    crop,
    condition: 'Belum dapat dinilai',
    severity: 'Moderate',
    confidence: 0,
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
    analysisProvenance: { triage: step, diagnosis: step, analysedMs: 0 },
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
