import type { HttpFetch } from './types';

/** The global fetch, called unbound: some engines refuse a fetch detached from its global. */
export const http: HttpFetch = (input, init) => fetch(input, init);
