/*
 * Pins the exact output of the three text helpers with input and expected pairs, so a change to
 * their replacement order, cut-off or rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, cropFromContext, percent } from './text.js';

describe('cleanText', () => {
  // Non-strings give an empty string; a script element loses its content too, while other tags
  // lose only themselves.
  it.each([
    ['  Bercak   daun\n\tcokelat ', 'Bercak daun cokelat'],
    ['<script>alert(1)</script>Karat daun', 'Karat daun'],
    ['Daun <b>menguning</b>', 'Daun menguning'],
    ['Bercak < 5 mm, tidak > 10', 'Bercak 5 mm, tidak 10'],
    ['<img src=x onerror=alert(1)', 'img src=x onerror=alert(1)'],
    ['**Penting**: `periksa` daun', 'Penting: periksa daun'],
    ['Lihat [panduan](https://x.example/a(b)) ini', 'Lihat panduan ini'],
    ['klik javascript:alert(1) sekarang', 'klik sekarang'],
    ['Bulai\u202e\u200b\u0007 jagung', 'Bulai jagung'],
    [42, ''],
    [null, ''],
  ])('cleans %j', (input, expected) => {
    expect(cleanText(input, 200)).toBe(expected);
  });

  it('bounds a long text at a word and marks the cut', () => {
    const out = cleanText('kata '.repeat(100), 50);
    // The 49-character cut has its last space at index 44, above 0.6 × 50, so nine whole words
    // plus the ellipsis make 45 characters.
    expect(out.length).toBeLessThanOrEqual(50);
    expect(out.endsWith('kata…')).toBe(true);
  });
});

describe('cropFromContext', () => {
  // A blank hint falls through to the name, and a name with nothing before its dash gives null.
  it.each([
    [{ cropHint: 'Cabai Rawit (Bird’s Eye Chili)' }, 'Cabai Rawit (Bird’s Eye Chili)'],
    [{ cropHint: '   ', cropName: 'Kopi/Arabika - Lembang' }, 'Kopi'],
    [{ cropName: 'Padi - Subang, Jawa Barat' }, 'Padi'],
    [{ cropName: ' - ' }, null],
    [{}, null],
  ])('reads %j', (fields, crop) => {
    expect(cropFromContext(fields)).toBe(crop);
  });
});

describe('percent', () => {
  // Exact zero skips the "< 0,1 %" branch, which needs a positive share.
  it.each([
    [0.045, '4,5 %'],
    [0.2345, '23 %'],
    [0, '0,0 %'],
    [0.0004, '< 0,1 %'],
  ])('writes %d as %s', (share, text) => {
    expect(percent(share)).toBe(text);
  });
});
