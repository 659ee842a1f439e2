import type { RefCallback } from 'react';

/**
 * A ref for a view whose wrappers must take no focus (web; see wrapper-stops.web.ts). Devices
 * have no such wrappers in their focus order.
 */
export function useNoWrapperStops(): RefCallback<unknown> {
  return noop;
}

function noop() {}
