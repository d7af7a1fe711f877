import { describe, expect, it } from 'vitest';
import { assessmentText, label, properCase, shorten, shortLabels } from './assessment.js';

describe('proper case', () => {
  it.each([
    ['bercak DAUN', 'Bercak Daun'],
    ['kutu/tungau-merah', 'Kutu/Tungau-Merah'],
    ['(ulat)', '(ulat)'],
  ])('%j → %j', (a, b) => expect(properCase(a)).toBe(b));
});

describe('shortening one text', () => {
  it.each([
    ['Penyebab utama adalah busuk pangkal batang', 'Busuk Pangkal'],
    ['Dugaan kekurangan unsur hara kalium pada daun tua', 'Kekurangan Kalium'],
    ['Serangan hama kutu kebul', 'Hama Kutu'],
    ['Bercak daun Cercospora: perlu cek lab', 'Bercak Daun'],
    ['Layu bakteri - perlu konfirmasi', 'Layu Bakteri'],
    ['Kemungkinannya disebabkan oleh defisiensi hara magnesium', 'Kekurangan Magnesium'],
    ['Serangan Aphids pada pucuk', 'Kutu Daun'],
    ['kutudaun hijau', 'Kutu Daun'],
    ['Penyakit downymildew (embun tepung)', 'Bulai'],
    ['Gejala Colletotrichum gloeosporioides', 'Antraknosa'],
    ['Black leaf streak on banana', 'Sigatoka Pisang'],
    ['Hama penggerek batang padi', 'Hama Penggerek'],
    ['Ada hama dan penyakit; hama wereng', 'Wereng'],
    ['Terlihat hama pada tanaman, hama belalang', 'Hama Belalang'],
    ['Daun menguning. Mungkin kurang air', 'Daun Menguning'],
    ['Gejala: layu mendadak', 'Layu Mendadak'],
    ['Gejala awal: klorosis', 'Gejala Awal'],
    ['Klorosis (belum pasti)', 'Klorosis'],
    ['Nekrosis tepi | daun tua', 'Nekrosis Tepi'],
    ['  \n\t ', ''],
    ['Dugaan: ...', ''],
    ['<img src=x onerror=alert(1)>', 'Img Src'],
    [' - Klorosis', 'Klorosis'],
    ['Rust on leaves', 'Karat Daun'],
    ['Trustworthy leaf', 'Trustworthy Leaf'],
  ])('%j → %j', (text, name) => {
    expect(shorten(text)).toBe(name);
  });

  it('several names: split, each once, at most three', () => {
    expect(shortLabels('Antraknosa + bercak daun cercospora')).toEqual(['Antraknosa', 'Bercak Daun']);
    expect(shortLabels(['ulat dan ulat', 'tungau serta thrips', 'wereng', 'mosaik'])).toEqual([
      'Ulat',
      'Tungau',
      'Thrips',
    ]);
    expect(shortLabels(['', null, 'Bulai · karat daun'])).toEqual(['Bulai', 'Karat Daun']);
  });
});

const v1 = (extra: object = {}) => ({ version: 1, ...extra });

describe('the short name of a record', () => {
  it.each([
    ['analysis healthy', { severity: 'Healthy', condition: 'daun segar' }, 'Tanaman Sehat'],
    ['healthy verdict naming a problem', { severity: 'Healthy', condition: 'bercak daun' }, 'Belum Dapat Dipastikan'],
    [
      'healthy verdict naming a problem in active conditions',
      { severity: 'healthy', condition: '', assessment: v1({ active_conditions: ['Karat daun'] }) },
      'Belum Dapat Dipastikan',
    ],
    [
      'farmer says healthy',
      { observedSeverity: 'Healthy', severity: 'Severe', condition: 'bercak daun' },
      'Tanaman Sehat',
    ],
    [
      'unsure condition text',
      { severity: 'Severe', condition: 'Belum dapat dipastikan dari foto' },
      'Belum Dapat Dipastikan',
    ],
    ['unclear in English', { severity: 'Moderate', condition: 'Unclear lesion' }, 'Belum Dapat Dipastikan'],
    [
      'review with null confidence',
      { needs_review: true, confidence: null, condition: 'Bulai' },
      'Belum Dapat Dipastikan',
    ],
    ['review without a confidence field', { needs_review: true, condition: 'Bulai' }, 'Bulai'],
    ['review with high confidence', { needs_review: true, confidence: 0.9, condition: 'Bulai' }, 'Bulai'],
    ['uncertain assessment', { condition: 'Bulai', assessment: v1({ uncertain: true }) }, 'Belum Dapat Dipastikan'],
    [
      'farmer correction wins and names pest first',
      { needs_review: true, confidence: 0.1, observedProblems: { pest: 'ulat', disease: 'bulai' } },
      'Ulat · Bulai',
    ],
    [
      'empty farmer correction, farmer healthy',
      { observedProblems: { pest: '', disease: '' }, observedSeverity: 'Healthy' },
      'Tanaman Sehat',
    ],
    [
      'empty farmer correction, uncertain',
      { observedProblems: { pest: ' ', disease: '' }, assessment: v1({ uncertain: true }), severity: 'Healthy' },
      'Belum Dapat Dipastikan',
    ],
    ['empty farmer correction, analysis healthy', { observedProblems: {}, severity: 'HEALTHY' }, 'Tanaman Sehat'],
    [
      'empty farmer correction, otherwise',
      { observedProblems: {}, severity: 'Severe', condition: 'Bulai' },
      'Belum Dapat Dipastikan',
    ],
    [
      'active conditions, joined',
      {
        severity: 'Moderate',
        condition: 'x',
        assessment: v1({ active_conditions: ['Antraknosa', 'bercak daun cercospora'] }),
      },
      'Antraknosa · Bercak Daun',
    ],
    [
      'a fourth active condition dropped',
      { severity: 'Moderate', assessment: v1({ active_conditions: ['ulat', 'tungau', 'thrips', 'wereng'] }) },
      'Ulat · Tungau · Thrips',
    ],
    [
      'version 2 active conditions ignored',
      { condition: 'Layu', assessment: { version: 2, active_conditions: ['ulat'] } },
      'Layu',
    ],
    [
      'shortened condition',
      { severity: 'Severe', condition: 'Penyebab utama adalah busuk pangkal batang' },
      'Busuk Pangkal',
    ],
    ['nothing at all', { severity: 'Severe', condition: '' }, 'Belum Dapat Dipastikan'],
  ])('%s', (_name, rec, name) => {
    expect(label(rec)).toBe(name);
  });
});

describe('the report as text', () => {
  it('includes every item of every non-empty section in order', () => {
    const actions = Array.from({ length: 9 }, (_, i) => `Langkah ${i + 1}`);
    const rec = {
      severity: 'Moderate',
      condition: 'Bulai',
      assessment: v1({ actions, findings: [], prevention: ['Rotasi tanaman'] }),
    };
    expect(assessmentText(rec)).toBe(
      'Bulai\nPenilaian foto adalah dugaan awal.\n\nRekomendasi Tindakan:\n' +
        actions.map((a) => `• ${a}`).join('\n') +
        '\n\nRekomendasi Pencegahan:\n• Rotasi tanaman',
    );
  });

  it('without a structured assessment is the immediate action', () => {
    expect(assessmentText({ immediate_action: 'Buang daun sakit', assessment: { version: 2, actions: ['x'] } })).toBe(
      'Buang daun sakit',
    );
    expect(assessmentText({})).toBe('');
  });
});
