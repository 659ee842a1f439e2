/*
 * Runs the history page against a scripted service with controlled time, to check how its list
 * keeps itself current. One test starts with the service failing and lets it recover; the other
 * pushes change events through a stream. Both change what the service will answer first, then move
 * the clock and look at the rows.
 */
import { act, screen } from 'expo-router/testing-library';

import { eventStream, makeTestApp, renderApp } from '@/test-support/ui/app-harness';

const EMAIL = 'ana@example.com';
const NOTE = 'Din copia de pe acest dispozitiv';
const EMPTY = 'Nu ai conversații salvate încă.\nDeschide Chat și începe o discuție.';

/**
 * Advances the fake clock and lets promises settle between timers, inside `act` so the redraws are
 * applied. `elapse(0)` is enough for loads that wait on no delay.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Finds a row by its whole accessibility label, title first and message count last. It gives null
 * when there is none. The title goes into the pattern unescaped, so it must hold no regex signs.
 */
const row = (title: string, count: number) =>
  screen.queryByLabelText(new RegExp(`^${title}, .* • ${count} mesaje$`));

test('without the service the device copy shows, marked; the service list replaces it when it answers', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  let up = false;
  app.service.respond = (call) => {
    if (!up) throw new TypeError('Network request failed');
    return call.path.endsWith('chat_list_sessions.php')
      ? {
          status: 200,
          body: { sessions: [{ id: 7, title: 'De pe service', updated_at: 0, message_count: 4 }] },
        }
      : { status: 200, body: {} };
  };
  renderApp(app, '/history');
  await elapse(0);
  // An empty device copy says where the list comes from, not that there is nothing.
  expect(screen.getByText(NOTE)).toBeOnTheScreen();
  expect(screen.queryByText(EMPTY)).toBeNull();

  up = true;
  // Nothing is pressed here: the page has to ask again by itself within this time.
  await elapse(2_100);
  expect(screen.queryByText(NOTE)).toBeNull();
  expect(row('De pe service', 4)).toBeOnTheScreen();
});

test('a change elsewhere updates the rows without "Refresh"', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  let count = 2;
  const events = eventStream();
  app.service.extensions = ['events'];
  app.service.respond = (call) =>
    call.path.endsWith('chat_events.php')
      ? { status: 200, stream: events.stream }
      : {
          status: 200,
          body: { sessions: [{ id: 7, title: 'Plan', updated_at: 0, message_count: count }] },
        };
  // The extension was added after the app was made, so the capabilities are read again before the
  // page mounts and decides whether to listen.
  await app.auth.refreshCapabilities();
  renderApp(app, '/history');
  await elapse(0);
  expect(row('Plan', 2)).toBeOnTheScreen();

  // Changed before the events are sent, so the reload they cause already finds 4 messages.
  count = 4;
  events.send('change', { session_id: 7, version: '2' });
  events.send('change', { session_id: 7, version: '3' });
  await elapse(200);
  expect(row('Plan', 4)).toBeOnTheScreen();
  // One reload for the burst.
  expect(app.service.callsTo('chat_list_sessions.php')).toHaveLength(2);
});
