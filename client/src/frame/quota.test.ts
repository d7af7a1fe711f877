import { describe, expect, it } from 'vitest';
import { fastQuotaLine, fastQuotaShort, recordCountText, roleWord } from './quota';

describe('quota texts', () => {
  it.each([
    [
      'admin, unlimited',
      { role: 'admin', fastQuota: null, fastRemaining: 0 },
      'Tanpa batas',
      'Analisis cepat tanpa batas hari ini.',
    ],
    [
      'remaining below zero counts as none',
      { role: 'normal', fastQuota: 3, fastRemaining: -1 },
      '0 dari 3 tersisa',
      'Kuota analisis cepat hari ini habis. Foto berikutnya dianalisis lewat antrean biasa.',
    ],
    [
      'some left',
      { role: 'priority', fastQuota: 50, fastRemaining: 12 },
      '12 dari 50 tersisa',
      'Analisis cepat hari ini: sisa 12 dari 50. Setelah habis, foto masuk antrean biasa.',
    ],
    ['no quota fields', { role: 'normal' }, 'Belum tersedia', ''],
    [
      'a non-admin with a null quota is unknown, never unlimited',
      { role: 'normal', fastQuota: null, fastRemaining: 3 },
      'Belum tersedia',
      '',
    ],
    ['remaining not a number', { role: 'normal', fastQuota: 3, fastRemaining: 'x' }, 'Belum tersedia', ''],
  ])('%s', (_name, account, short, line) => {
    expect(fastQuotaShort(account)).toBe(short);
    expect(fastQuotaLine(account)).toBe(line);
  });

  it('without an account', () => {
    expect(fastQuotaShort(null)).toBe('Belum tersedia');
    expect(fastQuotaLine(null)).toBe('');
  });

  it.each([
    ['admin', 'Admin'],
    ['priority', 'Prioritas'],
    ['normal', 'Normal'],
    ['anything', 'Normal'],
  ])('role %s reads %s', (role, word) => {
    expect(roleWord(role)).toBe(word);
  });
});

describe('the count of records in the account dialog', () => {
  it.each([
    [{ state: 'service', count: 11 } as const, '11 foto'],
    [{ state: 'service', count: 0 } as const, '0 foto'],
    [{ state: 'cache', count: 8 } as const, '8 foto (data terakhir di HP)'],
    [{ state: 'loading' } as const, 'Sedang dimuat…'],
    [{ state: 'unknown' } as const, 'Belum termuat'],
    [undefined, 'Belum termuat'],
  ])('%o reads %s', (tally, shown) => {
    expect(recordCountText(tally)).toBe(shown);
  });
});
