// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { configureApi, resetApiForTests } from '../access/api';
import { raiseGeneration, setAccount } from '../frame/session-state';
import { getFarmRecords, getPlantGroups, setFarmRecords } from '../records/records-state.js';
import { startTreeCapture } from './scan-screen.js';

// The API configuration and the account are module state, so both are reset to keep one test from
// leaking into the next.
afterEach(() => {
  resetApiForTests();
  setAccount(null);
});

describe('a follow-up photo of a plant from before plants had ids', () => {
  it('links the record to the plant through the list owner, so the plant groups are built again', async () => {
    setAccount({ id: '7', name: 'Ani' } as never);
    raiseGeneration();
    const sent: Array<{ path: string; body: unknown }> = [];
    configureApi({
      account: () => ({ id: '7' }),
      bridge: () => null,
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        // Records each request instead of using the network; the body is parsed so that it can be
        // compared as an object.
        sent.push({ path: String(input), body: init?.body ? JSON.parse(String(init.body)) : undefined });
        return new Response('{}', { status: 200 });
      }) as typeof fetch,
    });
    // As the records unit publishes it for scripts that read the list by name.
    Object.defineProperty(globalThis, 'farmRecords', { get: getFarmRecords, configurable: true });
    // The record carries no cropId, only its own id r1, which reappears at the end of the plant id
    // crop_legacy_r1.
    setFarmRecords([{ id: 'r1', crop: 'Cabai', cropName: 'Cabai - Ciasem', timestampMs: Date.now() }]);
    const before = getPlantGroups().groups;
    await startTreeCapture('crop_legacy_r1');
    expect(sent).toEqual([{ path: '/api/records/r1', body: { cropId: 'crop_legacy_r1' } }]);
    const after = getPlantGroups().groups;
    // This compares identity, not content: groups changed in place would fail here, because the
    // test demands a newly built value.
    expect(after).not.toBe(before);
    expect(JSON.stringify(after)).toContain('"cropId":"crop_legacy_r1"');
  });
});
