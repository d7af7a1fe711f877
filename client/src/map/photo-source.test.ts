/*
 * Checks the order in which a record's picture is chosen and when the answer must be null. Each
 * test builds fake dependencies around one mutable object, so a test can change the account
 * generation while a lookup is still pending.
 */
import { describe, expect, it } from 'vitest';
import { type PhotoSourceDeps, recordPhotoSource } from './photo-source';

type Deps = PhotoSourceDeps & { account: string | null; gen: number };

/**
 * The accessors read from d at call time, so changing d.gen later alters what generation()
 * returns. Overrides are spread last and replace the defaults.
 */
function deps(over: Partial<PhotoSourceDeps> = {}): Deps {
  const d: Deps = {
    account: 'acc_1' as string | null,
    gen: 1,
    accountId: (): string | null => d.account,
    generation: (): number => d.gen,
    privateCopy: async () => null,
    resolve: async (url: string) => url,
    ...over,
  };
  return d;
}

/**
 * Carries both addresses, so the cases show that serverImageUrl is taken before imageUrl.
 */
const REC = { id: 'record_1', imageUrl: 'data:image/jpeg;base64,AAAA', serverImageUrl: '/api/photos/p1' };

describe('recordPhotoSource', () => {
  it('prefers the private copy on the phone over the service photo', async () => {
    const d = deps({ privateCopy: async (id) => (id === 'record_1' ? 'data:image/jpeg;base64,LOCAL' : null) });
    expect(await recordPhotoSource(REC, d)).toBe('data:image/jpeg;base64,LOCAL');
  });

  it.each([
    ['the kept service path', REC, '/api/photos/p1'],
    ['the image address without a kept path', { id: 'r2', imageUrl: '/api/photos/p2' }, '/api/photos/p2'],
    ['none without any photo', { id: 'r3', imageUrl: null }, null],
  ])('without a private copy uses %s', async (_what, rec, want) => {
    expect(await recordPhotoSource(rec, deps())).toBe(want);
  });

  it('passes the service photo through the host image resolution', async () => {
    const d = deps({ resolve: async () => 'blob:http://app/1' });
    expect(await recordPhotoSource(REC, d)).toBe('blob:http://app/1');
    // An empty answer from the resolver counts as no picture.
    expect(await recordPhotoSource(REC, deps({ resolve: async () => '' }))).toBeNull();
  });

  it('gives none when signed out, on any failure, or when the account changed meanwhile', async () => {
    expect(await recordPhotoSource(REC, { ...deps(), accountId: () => null })).toBeNull();
    expect(
      await recordPhotoSource(
        REC,
        deps({
          // The rejected promise is awaited inside the function's try block, so it ends as null
          // instead of reaching the caller.
          privateCopy: async () => {
            throw new Error('store locked');
          },
        }),
      ),
    ).toBeNull();
    const d = deps();
    // The generation is read as 1 before this lookup and as 2 after it. The account id stays
    // acc_1, so the generation check alone must discard the found copy.
    d.privateCopy = async () => {
      d.gen = 2; // another sign-in happened while the store answered
      return 'data:image/jpeg;base64,OLD';
    };
    expect(await recordPhotoSource(REC, d)).toBeNull();
  });
});
