/*
 * Checks both memories of a finished guide: the stored record, and the page-level set that takes
 * over when the store throws. Each test replaces localStorage with its own object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordTourResult, tourFinished, tourKey } from './tour-progress';

function memoryStore(): Storage {
  const data = new Map<string, string>();
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    key: () => null,
    get length() {
      return data.size;
    },
  };
}

describe('who finished the guided tour', () => {
  // This restores the global store but not the module's page-level set, so a new test needs
  // account ids not recorded by an earlier one.
  afterEach(() => vi.unstubAllGlobals());

  it('is kept per account under the versioned key, with the account id encoded', () => {
    const store = memoryStore();
    vi.stubGlobal('localStorage', store);
    recordTourResult('petani/1', 'skipped');
    expect(store.getItem('lt-tour-2:petani%2F1')).toBe('skipped');
    expect(tourKey('7')).toBe('lt-tour-2:7');
    // The first answer comes from the page-level set before the store is read; the stored value
    // itself is checked above.
    expect([tourFinished('petani/1'), tourFinished('petani-2')]).toEqual([true, false]);
  });

  it('a store that refuses reads and writes counts as not finished, until the guide ends in this page', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // Reaching the store works here and its methods throw, so the catch blocks around getItem and
    // setItem are what is exercised.
    vi.stubGlobal('localStorage', refusing);
    expect(tourFinished('blocked-1')).toBe(false);
    recordTourResult('blocked-1', 'done');
    expect(tourFinished('blocked-1')).toBe(true);
  });
});
