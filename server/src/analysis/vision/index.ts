// The vision-model provider. Triage runs the built-in pixel checks first, so a dark, blurred or plant-less photo
// is refused offline without spending a model call; a photo that passes goes to the model once ("triage:http"),
// which answers both whether it sees a plant and the full assessment. Diagnosis uses that answer and calls the
// model again ("diagnose:http") only when it has none (the job was picked up again by another worker or process).
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { Diagnosis } from '../../../../common/diagnosis.js';
import type { Settings } from '../../settings.js';
import type { Analyser, AnalysisContext, AnalysisPhoto, ReportStage, TriageResult } from '../analyser.js';
import { BUILTIN_NAME, BUILTIN_VERSION, createBuiltInAnalyser, reanalysisProvenance } from '../builtin/index.js';
import { cleanText, cropFromContext } from '../text.js';
import { chatCompletion } from './client.js';
import { type ModelVerdict, normaliseVerdict, parseAnswer } from './normalise.js';
import { chatRequest } from './prompt.js';

export const VISION_NAME = 'vision';
export const VISION_VERSION = '1.0.0';
const PHOTO_SIZE = 1024;
const KEPT_ANSWERS = 64;

function photoKey(photo: AnalysisPhoto): string {
  return createHash('sha256').update(photo.jpeg).digest('hex');
}

export const VISION_ERRORS = {
  no_plant: 'Tidak tampak daun atau tanaman di foto. Foto ulang dengan daun memenuhi sebagian besar bingkai.',
  unusable: 'Foto kurang jelas untuk dinilai. Foto ulang lebih dekat, dengan cahaya yang cukup.',
} as const;

interface Answer {
  verdict: ModelVerdict;
  resolvedModel: string | null;
}

export function createVisionAnalyser(settings: Pick<Settings, 'vision'>, opts: { now?: () => number } = {}): Analyser {
  const { url, model, apiKey, timeoutMs, maxTokens } = settings.vision;
  if (!url || !model) throw new Error('the vision provider needs LUMOTIRA_VISION_URL and LUMOTIRA_VISION_MODEL');
  const now = opts.now ?? Date.now;
  const local = createBuiltInAnalyser({ now });
  // Answers kept from triage for the diagnosis that follows, by photo content (the queue may hand over a fresh copy
  // of the same photo). Bounded: a job cancelled between the two steps leaves its answer only until it is pushed out.
  const answers = new Map<string, Answer>();
  const keep = (key: string, answer: Answer) => {
    answers.set(key, answer);
    while (answers.size > KEPT_ANSWERS) answers.delete(answers.keys().next().value!);
  };

  const ask = async (photo: AnalysisPhoto, ctx: AnalysisContext): Promise<Answer> => {
    const jpeg = await outgoingPhoto(photo, PHOTO_SIZE);
    const reply = await chatCompletion({ url, apiKey, timeoutMs }, chatRequest(model, jpeg, ctx, maxTokens));
    const verdict = normaliseVerdict(parseAnswer(reply.content), cropFromContext(ctx.fields));
    return { verdict, resolvedModel: reply.model ? cleanText(reply.model, 100) || null : null };
  };

  return {
    name: VISION_NAME,
    version: VISION_VERSION,
    async triage(photo: AnalysisPhoto, ctx: AnalysisContext, report: ReportStage): Promise<TriageResult> {
      await report('triage:start');
      const checked = await local.check(photo);
      if (!checked.accepted) {
        await report('triage:done');
        return checked;
      }
      await report('triage:http');
      const answer = await ask(photo, ctx);
      keep(photoKey(photo), answer);
      await report('triage:done');
      if (!answer.verdict.plantVisible) {
        return { accepted: false, code: 'no_plant', error: VISION_ERRORS.no_plant, measures: checked.measures };
      }
      if (!answer.verdict.photoUsable) {
        return { accepted: false, code: 'unusable', error: VISION_ERRORS.unusable, measures: checked.measures };
      }
      return checked;
    },
    async diagnose(photo: AnalysisPhoto, ctx: AnalysisContext, report: ReportStage): Promise<Diagnosis> {
      await report('diagnose:start');
      const key = photoKey(photo);
      let answer = answers.get(key);
      if (!answer) {
        await report('diagnose:http');
        answer = await ask(photo, ctx);
      }
      answers.delete(key);
      const diagnosis: Diagnosis = {
        ...answer.verdict.body,
        analysisProvenance: {
          triage: { analyser: BUILTIN_NAME, version: BUILTIN_VERSION },
          diagnosis: {
            analyser: VISION_NAME,
            version: VISION_VERSION,
            requestedModel: model,
            resolvedModel: answer.resolvedModel,
          },
          analysedMs: now(),
          ...reanalysisProvenance(ctx),
        },
      };
      await report('diagnose:done');
      return diagnosis;
    },
  };
}

/**
 * The photo as it leaves the service: re-encoded, which drops EXIF (the farmer's GPS position and device) that an
 * outside provider has no need for, and scaled down when a caller handed over a larger one.
 */
async function outgoingPhoto(photo: AnalysisPhoto, size: number): Promise<Buffer> {
  return sharp(photo.jpeg)
    .rotate()
    .resize(size, size, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 85 })
    .toBuffer();
}
