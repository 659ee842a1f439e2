import type { Platform } from '@/platform/types';
import { ManualTimers } from '@/test-support/manual-timers';
import { MemoryStore } from '@/test-support/memory-store';
import { recordingFetch } from '@/test-support/recording-fetch';

/**
 * A Platform of in-memory parts; `parts` replace any of them. The default HTTP client records
 * requests (in `requests`) and answers {}.
 */
export function testPlatform(parts: Partial<Platform> = {}) {
  const { http, requests } = recordingFetch(() => ({ json: {} }));
  const platform: Platform = {
    http,
    preferences: new MemoryStore(),
    credentials: new MemoryStore(),
    assets: async (key) => {
      throw new Error(`Unable to load asset: ${key}`);
    },
    settings: { baseUrl: 'https://kelun.test', assetBase: '' },
    clock: () => 1_714_000_000_000,
    // Timers that never run by themselves: a retry scheduled in a test cannot outlive it.
    timers: new ManualTimers(),
    ...parts,
  };
  return { platform, requests };
}
