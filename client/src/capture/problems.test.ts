import { describe, expect, it } from 'vitest';
import { LumoProblems, PROBLEMS } from './problems.js';

describe('problem vocabulary', () => {
  it('holds eighteen problems and 47 nutrition aliases, all lower case', () => {
    expect(PROBLEMS).toHaveLength(18);
    expect(PROBLEMS.find((p) => p.id === 'nutrition')?.aliases).toHaveLength(47);
    for (const p of PROBLEMS) for (const a of p.aliases) expect(a).toBe(a.toLowerCase());
  });

  it.each([
    ['Dugaan Bulai', 'downy_mildew'],
    ['  KARAT   DAUN  ', 'rust'],
    ['Karat daun pada daun tua', null],
    ['Busuk buah (fruit rot)', 'fruit_rot'],
    ['bulai (downy mildew)', 'downy_mildew'],
    ['bercak daun cercospora', null],
    ['diduga kekurangan unsur hara kalium', 'nutrition'],
    ['Penggerek batang', 'borer'],
    ['', null],
    [null, null],
  ])('id(%j) is %j', (text, id) => {
    expect(LumoProblems.id(text)).toBe(id);
  });

  const v1 = (extra: object) => ({ version: 1, ...extra });
  it.each([
    [
      'a condition list, fourth dropped',
      { condition: 'Antraknosa; kutu daun + tungau; thrips' },
      ['anthracnose', 'aphids', 'mites'],
    ],
    ['healthy verdict naming a problem', { severity: 'Healthy', condition: 'bercak daun' }, []],
    ['healthy in any case', { severity: 'healthy', condition: 'bercak daun' }, []],
    ['low confidence review', { needs_review: true, confidence: 0.3, condition: 'bulai' }, []],
    [
      'null confidence review still names',
      { needs_review: true, confidence: null, condition: 'bulai' },
      ['downy_mildew'],
    ],
    ['uncertain assessment', { condition: 'bulai', assessment: v1({ uncertain: true }) }, []],
    [
      'active conditions win over condition',
      { condition: 'bulai', assessment: v1({ active_conditions: ['Karat daun', 'mosaik'] }) },
      ['rust', 'mosaic'],
    ],
    [
      'version 2 assessment ignored',
      { condition: 'bulai', assessment: { version: 2, uncertain: true } },
      ['downy_mildew'],
    ],
    [
      'farmer correction: disease first, even on a healthy verdict',
      { severity: 'Healthy', observedProblems: { pest: 'ulat', disease: 'bulai' } },
      ['downy_mildew', 'caterpillar'],
    ],
    ['farmer healthy', { observedSeverity: 'Healthy', condition: 'bulai' }, []],
    ['not a record', 'bulai', []],
  ])('ids: %s', (_name, rec, ids) => {
    expect(LumoProblems.ids(rec)).toEqual(ids);
  });

  it.each([
    ['rust', 'Karat Daun'],
    ['unknown', 'Belum Dapat Dipastikan'],
    [undefined, 'Belum Dapat Dipastikan'],
  ])('label(%j) is %j', (id, text) => {
    expect(LumoProblems.label(id)).toBe(text);
  });
});
