// Which analyser the service runs: the vision-model provider when one is set up, else the learned analyser
// (or, by LUMOTIRA_ANALYSER=pixels, the built-in pixel analyser).
import type { Logger } from 'pino';
import type { Settings } from '../settings.js';
import type { Analyser } from './analyser.js';
import { createBuiltInAnalyser } from './builtin/index.js';
import { createLearnedAnalyser } from './learned/index.js';
import { createVisionAnalyser } from './vision/index.js';

export function selectAnalyser(
  settings: Pick<Settings, 'vision' | 'workers' | 'analyser'>,
  logger?: Pick<Logger, 'warn' | 'error'>,
): Analyser {
  if (settings.vision.url) return createVisionAnalyser(settings);
  if (settings.analyser.kind === 'pixels') return createBuiltInAnalyser();
  // One thread per in-process worker keeps every worker busy; a process without workers still analyses re-runs.
  return createLearnedAnalyser({
    threads: settings.analyser.threads || Math.max(1, settings.workers),
    threadTimeoutMs: settings.analyser.threadTimeoutMs,
    logger,
  });
}
