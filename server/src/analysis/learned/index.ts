// The learned analyser: a frozen image network with a trained head names the crop and the condition; the pixel
// measures of the built-in analyser add the exposure and focus checks of triage and how much of the leaf is
// affected. All work runs in analysis threads; this side only passes the photo and writes the answer.
import type { Logger } from 'pino';
import type { Diagnosis } from '../../../../common/diagnosis.js';
import type { Analyser, AnalysisContext, AnalysisPhoto, ReportStage, TriageResult } from '../analyser.js';
import { reanalysisProvenance } from '../builtin/index.js';
import { round, TRIAGE_ERRORS, TRIAGE_LIMITS } from '../builtin/triage.js';
import { cropFromContext } from '../text.js';
import { writeLearnedAssessment } from './assessment.js';
import { BACKBONE } from './backbone.js';
import { readProbabilities } from './decide.js';
import { type HeadMeta, MODEL_DIR, readHead } from './head.js';
import type { ThreadAnalysis } from './protocol.js';
import { AnalysisThreadError, AnalysisThreads } from './threads.js';

export const LEARNED_NAME = 'learned';
export const LEARNED_VERSION = '1.0.0';

export interface LearnedAnalyser extends Analyser {
  /** The analysis threads (started on first use). */
  readonly threads: AnalysisThreads;
  readonly head: HeadMeta;
  close(): Promise<void>;
}

export function createLearnedAnalyser(
  opts: {
    threads?: number;
    /** Longest one photo may take on its thread before the thread is replaced and the job tried again later. */
    threadTimeoutMs?: number;
    modelDir?: string;
    now?: () => number;
    logger?: Pick<Logger, 'warn' | 'error'>;
    /** A pool made by the caller (tests), instead of one of `threads` threads. */
    pool?: AnalysisThreads;
  } = {},
): LearnedAnalyser {
  const now = opts.now ?? Date.now;
  const modelDir = opts.modelDir ?? MODEL_DIR;
  // Read here too, so a missing or damaged head fails at start-up rather than on the first photo.
  const head = readHead(modelDir);
  const threads =
    opts.pool ??
    new AnalysisThreads(Math.max(1, opts.threads ?? 1), {
      timeoutMs: opts.threadTimeoutMs,
      // Each fresh thread loads the head with the network, so a thread that cannot read it fails at its start.
      load: { type: 'load', modelDir },
      logger: opts.logger,
    });
  const step = {
    analyser: LEARNED_NAME,
    version: LEARNED_VERSION,
    resolvedModel: `${BACKBONE}+head-${head.weightsSha256.slice(0, 12)}`,
  };
  // Triage and diagnosis see the same photo; one thread run serves both. Weakly held, like the built-in's raster.
  const runs = new WeakMap<Buffer, Promise<ThreadAnalysis>>();
  const analyse = (photo: AnalysisPhoto): Promise<ThreadAnalysis> => {
    let run = runs.get(photo.jpeg);
    if (!run) {
      const copy = new Uint8Array(photo.jpeg);
      run = threads.run({ type: 'analyse', image: copy, modelDir }, [copy.buffer]).then((r) => r.analysis!);
      runs.set(photo.jpeg, run);
    }
    return run;
  };

  const check = async (photo: AnalysisPhoto): Promise<TriageResult> => {
    if (Math.max(photo.width, photo.height) < TRIAGE_LIMITS.minSide) {
      return { accepted: false, code: 'too_small', error: TRIAGE_ERRORS.too_small };
    }
    let a: ThreadAnalysis;
    try {
      a = await analyse(photo);
    } catch (err) {
      // A lost thread says nothing about the photo: the job is tried again later.
      if (err instanceof AnalysisThreadError) throw err;
      if (/unsupported image|corrupt|Input buffer|VipsJpeg|premature/i.test(String(err))) {
        return { accepted: false, code: 'unreadable', error: TRIAGE_ERRORS.unreadable };
      }
      throw err;
    }
    const p = a.pixels;
    const noPlant = a.probs[head.classes.indexOf('not_plant')] ?? 0;
    const measures = {
      meanLuma: round(p.meanLuma, 1),
      whiteShare: round(p.whiteShare),
      blackShare: round(p.blackShare),
      vegetationShare: round(p.vegetationShare),
      leafShare: round(p.leafShare),
      blur: round(p.blur),
      laplacianVariance: round(p.laplacianVariance, 1),
      pNoPlant: round(noPlant),
    };
    const refuse = (code: keyof typeof TRIAGE_ERRORS): TriageResult => ({
      accepted: false,
      code,
      error: TRIAGE_ERRORS[code],
      measures,
    });
    const L = TRIAGE_LIMITS;
    if (p.meanLuma < L.darkMean && p.p95 < L.darkP95) return refuse('too_dark');
    if (p.whiteShare > L.whiteShare || p.p05 > L.brightP05) return refuse('too_bright');
    // Two independent witnesses: the network knows real scenes without a plant, the colour measure refuses what
    // holds no leaf-coloured area at all (a sky or a wall the network was never shown). Either one refuses.
    const noLeafColour = p.vegetationShare < L.minVegetation || p.leafShare < L.minLeaf;
    if (noPlant >= head.thresholds.noPlant || noLeafColour) return refuse('no_plant');
    if (p.blur >= L.maxBlur) return refuse('blurry');
    return { accepted: true, code: 'ok', measures };
  };

  return {
    name: LEARNED_NAME,
    version: LEARNED_VERSION,
    threads,
    head,
    close: () => threads.close(),
    async triage(photo: AnalysisPhoto, _ctx: AnalysisContext, report: ReportStage): Promise<TriageResult> {
      await report('triage:start');
      const result = await check(photo);
      await report('triage:done');
      return result;
    },
    async diagnose(photo: AnalysisPhoto, ctx: AnalysisContext, report: ReportStage): Promise<Diagnosis> {
      await report('diagnose:start');
      const a = await analyse(photo);
      runs.delete(photo.jpeg);
      const fieldCrop = cropFromContext(ctx.fields);
      const reading = readProbabilities(head.classes, a.probs, head.thresholds, fieldCrop, a.familiarity);
      const body = writeLearnedAssessment({ reading, leaf: a.leaf, fieldCrop });
      const diagnosis: Diagnosis = {
        ...body,
        analysisProvenance: { triage: step, diagnosis: step, analysedMs: now(), ...reanalysisProvenance(ctx) },
      };
      await report('diagnose:done');
      return diagnosis;
    },
  };
}
