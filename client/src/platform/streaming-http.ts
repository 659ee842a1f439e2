import { fetch as expoFetch, type FetchRequestInit } from 'expo/fetch';
import type { HttpFetch } from './types';

// React Native's own fetch hands over the body only when it is complete; Expo's streams it.
export const streamingHttp: HttpFetch = (input, init) =>
  expoFetch(input, init as FetchRequestInit) as unknown as Promise<Response>;
