// Which local analyser runs when no vision-model provider is set up, and how many analysis threads it uses.
type Env = Record<string, string | undefined>;

export interface AnalyserSettings {
  /** "learned" (the default: names crop and disease) or "pixels" (the built-in colour measures). */
  kind: 'learned' | 'pixels';
  /** Analysis threads of the learned analyser; 0 means one per in-process worker. */
  threads: number;
  /** Longest one request may take on an analysis thread before the thread is replaced. */
  threadTimeoutMs: number;
}

export function loadAnalyserSettings(env: Env): AnalyserSettings {
  const kind = (env.LUMOTIRA_ANALYSER?.trim() || 'learned').toLowerCase();
  if (kind !== 'learned' && kind !== 'pixels') {
    throw new Error(`setting LUMOTIRA_ANALYSER must be "learned" or "pixels": ${env.LUMOTIRA_ANALYSER}`);
  }
  const raw = env.LUMOTIRA_ANALYSER_THREADS?.trim() || '0';
  const threads = Number(raw);
  if (!Number.isInteger(threads) || threads < 0 || threads > 64) {
    throw new Error(`setting LUMOTIRA_ANALYSER_THREADS out of range: ${raw}`);
  }
  const rawTimeout = env.LUMOTIRA_ANALYSIS_THREAD_TIMEOUT_SECONDS?.trim() || '30';
  const timeoutSeconds = Number(rawTimeout);
  if (!Number.isInteger(timeoutSeconds) || timeoutSeconds < 1 || timeoutSeconds > 3600) {
    throw new Error(`setting LUMOTIRA_ANALYSIS_THREAD_TIMEOUT_SECONDS out of range: ${rawTimeout}`);
  }
  return { kind, threads, threadTimeoutMs: timeoutSeconds * 1000 };
}
