import type { Platform } from '@/platform/types';
import { ManualTimers } from '@/test-support/manual-timers';
import { MemoryStore } from '@/test-support/memory-store';
import { recordingFetch } from '@/test-support/recording-fetch';

/** A Platform of in-memory parts; the HTTP client records requests and answers {}. */
export function testPlatform(
  stores: { preferences?: MemoryStore; credentials?: MemoryStore } = {},
) {
  const { http, requests } = recordingFetch(() => ({ json: {} }));
  const platform: Platform = {
    http,
    preferences: stores.preferences ?? new MemoryStore(),
    credentials: stores.credentials ?? new MemoryStore(),
    assets: async (key) => {
      throw new Error(`Unable to load asset: ${key}`);
    },
    settings: { baseUrl: 'https://kelun.test', assetBase: '' },
    clock: () => 1_714_000_000_000,
    // Timers that never run by themselves: a retry scheduled in a test cannot outlive it.
    timers: new ManualTimers(),
  };
  return { platform, requests };
}
