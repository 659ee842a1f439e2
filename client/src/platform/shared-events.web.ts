import type { ChatEventData, SharedEvents } from './types';

const CHANNEL = 'kelun-chat-events';
const LEADER_LOCK = 'kelun-chat-events-leader';

interface LocksLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((message: { data: unknown }) => void) | null;
}

export interface ShareDoors {
  locks?: LocksLike;
  openChannel?: (name: string) => ChannelLike;
}

function browserDoors(): ShareDoors {
  const g = globalThis as {
    navigator?: { locks?: LocksLike };
    BroadcastChannel?: new (name: string) => ChannelLike;
  };
  const Channel = g.BroadcastChannel;
  return {
    locks: g.navigator?.locks,
    openChannel: Channel === undefined ? undefined : (name) => new Channel(name),
  };
}

function isEvent(value: unknown): value is ChatEventData {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Partial<Record<string, unknown>>;
  if (event.type === 'resync') return true;
  return (
    event.type === 'change' &&
    typeof event.sessionId === 'string' &&
    typeof event.deleted === 'boolean'
  );
}

/**
 * The tabs of the origin share one events connection: the tab holding the Web Lock opens it and
 * passes each event on over a BroadcastChannel; when it closes, the lock (and the connection)
 * goes to another tab. Without either door (no secure context, an old browser) each tab keeps
 * its own connection.
 */
export function shareEvents(events: SharedEvents, doors: ShareDoors = browserDoors()): void {
  const { locks, openChannel } = doors;
  if (locks === undefined || typeof locks.request !== 'function' || openChannel === undefined) {
    return;
  }
  const channel = openChannel(CHANNEL);
  let leader = false;
  events.setLeader(false);
  channel.onmessage = ({ data }) => {
    if (!leader && isEvent(data)) events.deliver(data);
  };
  events.listen((event) => {
    if (leader) channel.postMessage(event);
  });
  // Held for the life of the tab: the promise never settles.
  void locks
    .request(
      LEADER_LOCK,
      () =>
        new Promise(() => {
          leader = true;
          events.setLeader(true);
        }),
    )
    .catch(() => {
      // The lock cannot be had: this tab opens its own connection after all.
      events.setLeader(true);
    });
}
