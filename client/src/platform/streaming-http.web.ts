import type { StreamingHttpFetch } from './types';

/** Browsers stream every fetch body; called unbound, as the ordinary client is. */
export const streamingHttp: StreamingHttpFetch = (input, init) => fetch(input, init);
