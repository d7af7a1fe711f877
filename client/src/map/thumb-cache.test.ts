/*
 * Checks which photo addresses yield a thumbnail path, which answer sizes are accepted, and how
 * the cache evicts, retries and releases. Times are passed in as plain millisecond numbers, so no
 * test waits on a clock. Each cache test builds its own cache with a callback that records
 * released image addresses.
 */
import { describe, expect, it } from 'vitest';
import { acceptableThumb, THUMB_LIMITS, ThumbCache, thumbnailPath } from './thumb-cache';

describe('thumbnail paths', () => {
  // The id may have up to 128 characters: 128 gives a path and 129 gives null.
  it.each([
    ['/api/photos/abc_DEF-123', '/api/photos/abc_DEF-123/thumbnail'],
    [`/api/photos/${'a'.repeat(128)}`, `/api/photos/${'a'.repeat(128)}/thumbnail`],
    [`/api/photos/${'a'.repeat(129)}`, null],
    ['/api/photos/', null],
    ['/api/photos/a b', null],
    ['data:image/jpeg;base64,AAAA', null],
    ['blob:http://127.0.0.1/x', null],
    ['https://evil.example/api/photos/x', null],
    [null, null],
  ])('%s gives %s', (url, path) => {
    expect(thumbnailPath(url)).toBe(path);
  });

  // Both ends are pinned: an empty answer is refused, 16,384 bytes still pass and one more does
  // not.
  it.each([
    [0, false],
    [1, true],
    [16_384, true],
    [16_385, false],
    [20_000, false],
  ])('an answer of %i bytes is shown: %s', (bytes, ok) => {
    expect(acceptableThumb(bytes)).toBe(ok);
  });
});

describe('thumbnail cache', () => {
  function sut(limit = THUMB_LIMITS.cached) {
    const released: string[] = [];
    return { cache: new ThumbCache((u) => released.push(u), limit), released };
  }

  it('keeps 96 entries and drops the least recently used one, releasing its image', () => {
    const { cache, released } = sut();
    // Fills the cache exactly to its limit with /p0 to /p95. Using /p0 then leaves /p1 as the
    // oldest, so storing /p96 drops /p1.
    for (let i = 0; i < 96; i++) cache.store(`/p${i}`, `blob:${i}`, 0);
    expect(cache.use('/p0')).toBe('blob:0'); // now the most recently used
    cache.store('/p96', 'blob:96', 0);
    expect(cache.size).toBe(96);
    expect(released).toEqual(['blob:1']);
    expect(cache.peek('/p1')).toBeUndefined();
    expect(cache.peek('/p0')?.url).toBe('blob:0');
  });

  it('asks a failed path again only after 30 s, and at once after coming online', () => {
    const { cache } = sut();
    expect(cache.mayAsk('/a', 0)).toBe(true);
    // A null image records a failure at 1000, so asking is refused at 30,999 and allowed at
    // 31,000.
    cache.store('/a', null, 1000);
    expect(cache.mayAsk('/a', 1000 + 29_999)).toBe(false);
    expect(cache.mayAsk('/a', 1000 + 30_000)).toBe(true);
    cache.store('/b', 'blob:b', 0);
    expect(cache.mayAsk('/b', 10 ** 9)).toBe(false);
    cache.store('/a', null, 5000);
    // Clears only the failures: /a may be asked 1 ms after failing, while /b keeps its image.
    cache.forgetFailed();
    expect(cache.mayAsk('/a', 5001)).toBe(true);
    expect(cache.peek('/b')?.url).toBe('blob:b');
  });

  it('releases every image when cleared', () => {
    const { cache, released } = sut();
    cache.store('/a', 'blob:a', 0);
    cache.store('/b', null, 0);
    cache.store('/c', 'blob:c', 0);
    cache.clear();
    // Sorted so the test does not depend on release order. The failed entry /b has no image to
    // release.
    expect(released.sort()).toEqual(['blob:a', 'blob:c']);
    expect(cache.size).toBe(0);
  });
});
