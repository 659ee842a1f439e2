// The settings of a web build served from the service's own origin, as the browser tests and the
// benchmarks serve it. Apart from web-export.mjs so that the Playwright config, which loads its
// imports through its own transform, can read it too.

/** Replies stream and the API and assets are the page's own origin; `extra` over all that. */
export function sameOriginEnv(extra = {}, env = process.env) {
  const out = { ...env, EXPO_PUBLIC_KELUN_STREAMING: '1', ...extra };
  delete out.EXPO_PUBLIC_KELUN_BASE_URL;
  delete out.EXPO_PUBLIC_KELUN_ASSET_BASE;
  return out;
}
