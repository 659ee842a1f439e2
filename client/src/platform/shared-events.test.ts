/*
 * Plays two tabs of one origin inside one Node process, to check that shareEvents lets one of them
 * lead and hands its events to the other. Tab records what it is told, Locks stands in for the
 * browser's lock queue, and the channels are Node's real BroadcastChannel, so messages arrive
 * asynchronously and the tests wait a turn before they look.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { shareEvents, type ShareDoors } from '@/platform/shared-events.web';
import type { ChatEventData, SharedEvents } from '@/platform/types';

/** A tab's events connection as the sharing sees it. */
class Tab implements SharedEvents {
  /**
   * Stays null until setLeader is called, which tells "never asked to share" apart from "not the
   * leader".
   */
  leader: boolean | null = null;
  readonly told: ChatEventData[] = [];
  private readonly listeners = new Set<(event: ChatEventData) => void>();
  setLeader(leader: boolean) {
    this.leader = leader;
  }
  /**
   * A delivered event reaches the listeners as well, including the one shareEvents added; that one
   * must post only while leading, or the event would go round again.
   */
  deliver(event: ChatEventData) {
    this.emit(event);
  }
  listen(listener: (event: ChatEventData) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** What the screens of this tab hear, from its own connection or from the channel. */
  emit(event: ChatEventData) {
    this.told.push(event);
    for (const listener of this.listeners) listener(event);
  }
}

/** Web Locks of one origin: one holder at a time, the next in line when a tab closes. */
class Locks {
  private readonly queue: (() => void)[] = [];
  private held = false;
  request(_name: string, callback: () => Promise<unknown>): Promise<unknown> {
    // Never settles, like the callback's own promise: the lock is freed only through closeHolder.
    return new Promise(() => {
      const run = () => {
        this.held = true;
        void callback();
      };
      if (this.held) this.queue.push(run);
      else run();
    });
  }
  closeHolder() {
    this.held = false;
    // The next in line sets `held` again as it runs; with an empty queue the lock stays free.
    this.queue.shift()?.();
  }
}

const channels: BroadcastChannel[] = [];
// splice(0) empties the list as it closes the channels; an open one would keep the Node process
// alive.
afterEach(() => channels.splice(0).forEach((c) => c.close()));
const doors = (locks: Locks): ShareDoors => ({
  locks,
  openChannel: (name) => {
    const channel = new BroadcastChannel(name);
    channels.push(channel);
    return channel as unknown as ReturnType<NonNullable<ShareDoors['openChannel']>>;
  },
});
const turn = () => new Promise((resolve) => setTimeout(resolve, 20));

test('one tab holds the connection and passes its events on; the next takes over when it closes', async () => {
  const locks = new Locks();
  const [a, b] = [new Tab(), new Tab()];
  shareEvents(a, doors(locks));
  shareEvents(b, doors(locks));
  await turn();
  assert.equal(a.leader, true);
  assert.equal(b.leader, false);

  const change: ChatEventData = { type: 'change', sessionId: '7', deleted: false };
  a.emit(change);
  await turn();
  assert.deepEqual(b.told, [change], 'heard once in the other tab');
  assert.deepEqual(a.told, [change], 'and not echoed back');

  locks.closeHolder();
  await turn();
  assert.equal(b.leader, true);
});

test('without Web Locks or BroadcastChannel each tab keeps its own connection', () => {
  const tab = new Tab();
  shareEvents(tab, { locks: undefined, openChannel: undefined });
  // Still null: setLeader was not called at all, not even with false.
  assert.equal(tab.leader, null);
});
