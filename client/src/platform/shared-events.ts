import type { SharedEvents } from './types';

/** One JavaScript process per app on iOS and Android: nothing to share with. */
export function shareEvents(events: SharedEvents): void {
  void events;
}
