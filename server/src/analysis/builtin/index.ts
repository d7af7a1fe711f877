// The built-in analyser: offline, on the photo's pixels only. Triage and diagnosis share one decoded raster and
// leaf segmentation per photo.
import type { Diagnosis } from '../../../../common/diagnosis.js';
import type { Analyser, AnalysisContext, AnalysisPhoto, ReportStage, TriageResult } from '../analyser.js';
import { cropFromContext } from '../text.js';
import { writeAssessment } from './assessment.js';
import { measureLeaf } from './measures.js';
import { decodeRaster, type Raster } from './pixels.js';
import { type Segmentation, segmentLeaf } from './segmentation.js';
import { TRIAGE_ERRORS, triagePhoto } from './triage.js';

export const BUILTIN_NAME = 'builtin-pixels';
export const BUILTIN_VERSION = '1.0.0';

interface Prepared {
  raster: Raster;
  seg: Segmentation;
}

export interface BuiltInAnalyser extends Analyser {
  /** Triage without stages, for other analysers that run this check first. */
  check(photo: AnalysisPhoto): Promise<TriageResult>;
}

export function createBuiltInAnalyser(opts: { now?: () => number } = {}): BuiltInAnalyser {
  const now = opts.now ?? Date.now;
  // The queue hands the same photo to triage and then to diagnosis; decoding it once saves a third of the time.
  // Weakly held, so a photo's raster goes when the job lets go of the photo.
  const prepared = new WeakMap<Buffer, Prepared>();
  const prepare = async (photo: AnalysisPhoto): Promise<Prepared> => {
    const hit = prepared.get(photo.jpeg);
    if (hit) return hit;
    const raster = await decodeRaster(photo.jpeg);
    const p = { raster, seg: segmentLeaf(raster) };
    prepared.set(photo.jpeg, p);
    return p;
  };

  const check = async (photo: AnalysisPhoto): Promise<TriageResult> => {
    let p: Prepared;
    try {
      p = await prepare(photo);
    } catch {
      return { accepted: false, code: 'unreadable', error: TRIAGE_ERRORS.unreadable };
    }
    return triagePhoto(p.raster, p.seg);
  };

  return {
    name: BUILTIN_NAME,
    version: BUILTIN_VERSION,
    check,
    async triage(photo: AnalysisPhoto, _ctx: AnalysisContext, report: ReportStage): Promise<TriageResult> {
      await report('triage:start');
      const result = await check(photo);
      await report('triage:done');
      return result;
    },
    async diagnose(photo: AnalysisPhoto, ctx: AnalysisContext, report: ReportStage): Promise<Diagnosis> {
      await report('diagnose:start');
      const { raster, seg } = await prepare(photo);
      const measures = measureLeaf(raster, seg);
      const body = writeAssessment({
        measures,
        crop: cropFromContext(ctx.fields) ?? 'Tanaman',
        busyBackground: seg.busyBackground,
      });
      prepared.delete(photo.jpeg);
      const step = {
        analyser: BUILTIN_NAME,
        version: BUILTIN_VERSION,
        resolvedModel: `${BUILTIN_NAME}@${BUILTIN_VERSION}`,
      };
      const diagnosis: Diagnosis = {
        ...body,
        analysisProvenance: {
          triage: step,
          diagnosis: step,
          analysedMs: now(),
          ...reanalysisProvenance(ctx),
        },
      };
      await report('diagnose:done');
      return diagnosis;
    },
  };
}

/** A re-analysis runs on the stored original, without the stamp, and says which record it re-analyses. */
export function reanalysisProvenance(ctx: AnalysisContext): {
  reanalysisOf?: string;
  photoSource: 'upload' | 'original-photo-no-stamp';
} {
  return ctx.reanalysisRecordId
    ? { reanalysisOf: ctx.reanalysisRecordId, photoSource: 'original-photo-no-stamp' }
    : { photoSource: 'upload' };
}
