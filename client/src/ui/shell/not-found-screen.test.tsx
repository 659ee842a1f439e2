/*
 * Opens an address that no route matches as a signed-in person, checks the page shown and follows
 * its button home.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { makeTestApp, renderApp } from '@/test-support/ui/app-harness';

jest.mock('@/ui/chat/chat-screen', () => require('@/test-support/ui/section-probes'));
jest.mock('@/ui/history/history-screen', () => require('@/test-support/ui/section-probes'));
jest.mock('@/ui/dialogues/explore-screen', () => require('@/test-support/ui/section-probes'));

test('an unknown address tells what happened and leads home, with no sitemap', async () => {
  renderApp(await makeTestApp({ token: 't0k', email: 'ana@example.com' }), '/nu/exista');
  expect(screen.getByRole('heading', { name: 'Pagina nu există' })).toBeOnTheScreen();
  expect(screen.getByText(/Adresa \/nu\/exista nu duce la niciun ecran/)).toBeOnTheScreen();
  // Expo Router's built-in page for unmatched addresses offers a sitemap link; its absence shows
  // that the app's own page took its place.
  expect(screen.queryByText(/sitemap/i)).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Înapoi la pagina principală' }));
  expect(screen).toHavePathname('/home');
});
