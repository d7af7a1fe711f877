// Speaking a text in Indonesian with the device's speech synthesiser. A phone without an Indonesian voice
// either refuses the utterance or would read the words with a foreign voice; in both cases the farmer is told
// that reading aloud is not available instead of hearing nothing (or nonsense).

/** The language codes an Indonesian voice carries ("id-ID", "id_ID", and "in-ID" from older Android). */
function isIndonesian(lang: unknown): boolean {
  return typeof lang === 'string' && /^(id|in)([-_]|$)/i.test(lang.trim());
}

export function indonesianVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
  return voices.find((v) => isIndonesian(v.lang)) ?? null;
}

/** Errors that only mean our own next utterance (or a cancel) cut this one short. */
const OWN_INTERRUPTIONS = new Set(['interrupted', 'canceled']);

/**
 * Stops any speech under way and speaks `text` in Indonesian at rate 0.95; calls `unavailable` when the device
 * cannot: no synthesiser, voices listed but none Indonesian, or the engine failing the utterance.
 */
export function speakIndonesian(text: string, unavailable: () => void): void {
  const scope = globalThis as unknown as {
    speechSynthesis?: SpeechSynthesis;
    SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  };
  const synth = scope.speechSynthesis;
  const Utterance = scope.SpeechSynthesisUtterance;
  if (!synth || typeof Utterance !== 'function') {
    unavailable();
    return;
  }
  let voices: SpeechSynthesisVoice[] = [];
  try {
    voices = typeof synth.getVoices === 'function' ? synth.getVoices() : [];
  } catch {
    voices = [];
  }
  const voice = indonesianVoice(voices);
  // An empty list may only mean the voices are still loading: the engine then answers the utterance itself.
  if (voices.length > 0 && !voice) {
    unavailable();
    return;
  }
  synth.cancel();
  const utterance = new Utterance(text);
  utterance.lang = 'id-ID';
  utterance.rate = 0.95;
  if (voice) utterance.voice = voice;
  utterance.onerror = (event: SpeechSynthesisErrorEvent) => {
    if (!OWN_INTERRUPTIONS.has(String(event?.error ?? ''))) unavailable();
  };
  synth.speak(utterance);
}
