import { fetch as expoFetch, type FetchRequestInit } from 'expo/fetch';
import type { StreamingHttpFetch } from './types';

// React Native's own fetch hands over the body only when it is complete; Expo's streams it.
export const streamingHttp: StreamingHttpFetch = (input, init) =>
  expoFetch(input, init as FetchRequestInit) as unknown as Promise<Response>;
