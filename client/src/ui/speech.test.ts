/*
 * Runs `speakIndonesian` against a fake synthesiser placed on `globalThis` and checks what gets
 * spoken, with which voice, and whether the `unavailable` callback fires. `device` installs the
 * fakes and returns the logs they fill. The `afterEach` hook deletes both globals again; the last
 * test depends on that, because it installs nothing and expects no synthesiser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { speakIndonesian } from './speech';

type Voice = { lang: string; name: string };

class Utter {
  lang = '';
  rate = 1;
  voice: Voice | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

const scope = globalThis as unknown as Record<string, unknown>;

function device(voices: Voice[] | 'no-list', engineError?: string) {
  const spoken: Utter[] = [];
  const calls: string[] = [];
  scope.SpeechSynthesisUtterance = Utter;
  scope.speechSynthesis = {
    ...(voices === 'no-list' ? {} : { getVoices: () => voices }),
    cancel: () => calls.push('cancel'),
    speak: (u: Utter) => {
      spoken.push(u);
      calls.push('speak');
      // Fires inside `speak` itself, so `onerror` has to be assigned before speaking, and the
      // callback count can be checked without waiting.
      if (engineError) u.onerror?.({ error: engineError });
    },
  };
  return { spoken, calls };
}

afterEach(() => {
  delete scope.speechSynthesis;
  delete scope.SpeechSynthesisUtterance;
});

const EN = { lang: 'en-US', name: 'English' };
const ID = { lang: 'id-ID', name: 'Indonesia' };
const OLD_ANDROID_ID = { lang: 'in_ID', name: 'Bahasa' };

describe('speaking Indonesian', () => {
  it.each([
    // case, voices, engine error, spoken with voice, farmer told
    ['an Indonesian voice', [EN, ID], undefined, 'Indonesia', false],
    ["older Android's in_ID code", [EN, OLD_ANDROID_ID], undefined, 'Bahasa', false],
    ['voices listed, none Indonesian', [EN], undefined, null, true],
    ['no voices listed yet, engine speaks', [], undefined, '', false],
    ['no voices listed, engine fails', [], 'synthesis-failed', '', true],
    ['the engine has no such language', 'no-list', 'language-unavailable', '', true],
    ['cut short by our own next utterance', [ID], 'interrupted', 'Indonesia', false],
  ] as const)('%s', (_case, voices, error, voiceName, told) => {
    const { spoken, calls } = device(voices as Voice[] | 'no-list', error);
    let unavailable = 0;
    speakIndonesian('Tanaman cabai. Status Sehat.', () => unavailable++);
    expect(unavailable).toBe(told ? 1 : 0);
    // A null voice name marks the refused case: neither `cancel` nor `speak` may be called.
    if (voiceName === null) {
      expect(calls).toEqual([]);
      return;
    }
    // Order matters: `cancel` empties the speech queue, so calling it after `speak` would drop the
    // new utterance.
    expect(calls).toEqual(['cancel', 'speak']);
    expect(spoken[0]).toMatchObject({ text: 'Tanaman cabai. Status Sehat.', lang: 'id-ID', rate: 0.95 });
    expect(spoken[0]?.voice?.name ?? '').toBe(voiceName);
  });

  it('without a speech synthesiser says so and speaks nothing', () => {
    let unavailable = 0;
    speakIndonesian('Halo', () => unavailable++);
    expect(unavailable).toBe(1);
  });
});
