import { describe, expect, it } from 'vitest';
import type { HttpProbe, ProbeRequest, ProbeResponse } from '../ports/http';
import { WebHttpProbe } from './web_http_probe';

const origin = 'http://127.0.0.1:4173';

function setup(readable: (url: string, request: ProbeRequest) => Promise<ProbeResponse>, opaque: () => Promise<unknown> = async () => ({ type: 'opaque' })) {
  const opaqueCalls: { url: string; init: RequestInit }[] = [];
  let clock = 0;
  const first: HttpProbe = {
    request: async (url, request) => {
      // The probe reads the clock before and after this attempt, so 300 ms come off the limit:
      // 1000 leaves 700 for the opaque request, while 300 leaves 0, which is below the 1 ms
      // minimum, and the first error is thrown again.
      clock += 300; // the refused attempt took this long
      return readable(url, request);
    },
  };
  const probe = new WebHttpProbe(
    first,
    async (url, init) => {
      opaqueCalls.push({ url, init });
      return opaque();
    },
    () => origin,
    () => clock,
  );
  return { probe, opaqueCalls };
}

/**
 * The class matters here, not the text: the probe retries only after a TypeError.
 */
const corsRefusal = () => Promise.reject(new TypeError('Failed to fetch'));

describe('WebHttpProbe', () => {
  it('answers with the readable reply when the server allows the page to read it', async () => {
    const { probe, opaqueCalls } = setup(async () => ({ status: 200, body: '203.0.113.7' }));
    expect(await probe.request('https://ip.example/', { timeoutMs: 1000 })).toEqual({ status: 200, body: '203.0.113.7' });
    expect(opaqueCalls).toEqual([]);
  });

  it('reports a refused cross-origin request that still reached the server as an empty 204, within the same limit', async () => {
    const { probe, opaqueCalls } = setup(corsRefusal);
    expect(await probe.request('https://check.example/generate_204', { method: 'HEAD', timeoutMs: 1000, headers: { 'X-A': '1' } })).toEqual({
      status: 204,
      body: '',
    });
    expect(opaqueCalls).toHaveLength(1);
    expect(opaqueCalls[0]).toMatchObject({ url: 'https://check.example/generate_204', init: { method: 'HEAD', mode: 'no-cors', credentials: 'omit' } });
    // The caller passed X-A, so this shows the header was dropped on the second request.
    expect(opaqueCalls[0]?.init.headers).toBeUndefined();
  });

  it.each([
    ['the address is unreachable either way', 'https://dead.example/', 1000, corsRefusal, 1],
    ['the first attempt timed out', 'https://slow.example/', 1000, () => Promise.reject(new Error('Probe timed out after 1000 ms')), 0],
    ['the request was same-origin', `${origin}/generate_204`, 1000, corsRefusal, 0],
    ['no time is left', 'https://late.example/', 300, corsRefusal, 0],
  ] as const)('fails when %s', async (_case, url, timeoutMs, readable, opaqueAttempts) => {
    // The opaque fetch refuses too, so every row rejects; only the count in the last column tells
    // a failed retry from one that was never made.
    const { probe, opaqueCalls } = setup(readable, corsRefusal);
    await expect(probe.request(url, { timeoutMs })).rejects.toThrow();
    expect(opaqueCalls).toHaveLength(opaqueAttempts);
  });
});
