/*
 * Checks the home page's greeting and where each of its buttons leads, by rendering the whole app
 * at a location and reading the resulting path. The chat screen is replaced by a probe that prints
 * the session it was given.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { makeTestApp, renderApp } from '@/test-support/ui/app-harness';
import { widgetTexts } from '@/ui/widgets/texts';

// The probe is required inside the factory because Jest hoists this call above the imports.
jest.mock('@/ui/chat/chat-screen', () => require('@/test-support/ui/section-probes'));

test.each([
  [undefined, 'Bun venit 👋'],
  ['ana@example.com', 'Bun venit, ana@example.com 👋'],
  ['', 'Bun venit,  👋'],
])('with the e-mail %j the greeting reads %j', async (email, greeting) => {
  renderApp(await makeTestApp({ token: 'tk', email }), '/home');
  // The identity normalizer turns off the default trimming and collapsing of spaces. Without it,
  // the two spaces in the empty e-mail's greeting could not match.
  expect(screen.getByText(greeting, { normalizer: (text) => text })).toBeOnTheScreen();
});

test('"Deschide Chat" opens a new conversation even when a saved one was open', async () => {
  renderApp(await makeTestApp({ token: 'tk' }), '/chat?sessionId=s-1');
  act(() => router.navigate('/home'));
  fireEvent.press(screen.getByRole('button', { name: 'Deschide Chat' }));
  // No parameters may remain: a leftover `sessionId=s-1` would reopen the saved conversation.
  expect(screen).toHavePathnameWithParams('/chat');
  expect(screen.getByText(/session=none/)).toBeOnTheScreen();
});

test.each([
  ['Arhiva', '/history'],
  ['Explore', '/explore'],
  ['Settings', '/settings'],
])('"%s" goes to %s', async (label, pathname) => {
  renderApp(await makeTestApp({ token: 'tk' }), '/home');
  // The drawer has entries of the same names.
  fireEvent.press(within(screen.getByTestId('home-screen')).getByRole('button', { name: label }));
  expect(screen).toHavePathname(pathname);
  // History and Explore load on arrival: the test ends once their answer is drawn.
  await waitFor(() => expect(screen.queryByLabelText(widgetTexts.loading)).toBeNull());
});
