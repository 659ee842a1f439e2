/*
 * Renders the app at various addresses and checks where the sign-in guard lets each one land, what
 * session changes do to navigation, and how start-up shows waiting and failure. makeTestApp builds
 * an app from saved credentials, renderApp opens it at a location, and the assertions read the
 * router's path and the text on screen. Sign-in goes through the real form, with app.service
 * supplying the answer. Probes replace the chat, history and dialogue screens; the chat probe
 * prints its session and counts its mounts, which tells a remount from a re-render.
 */
import { render } from '@testing-library/react-native';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';

import { AppStartup } from '@/kelun-app';
import { StartupError } from '@/platform/startup-error';
import type { Registry } from '@/providers';
import { itemAt } from '@/test-support/item-at';
import { chatMounts } from '@/test-support/ui/section-probes';
import { deferred, makeTestApp, renderApp } from '@/test-support/ui/app-harness';

// Both mocks return promises because AppStartup chains catch on the result of hideAsync.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));

// The guard is under test here, not the sections: stand-ins keep it apart from their data.
jest.mock('@/ui/chat/chat-screen', () => require('@/test-support/ui/section-probes'));
jest.mock('@/ui/history/history-screen', () => require('@/test-support/ui/section-probes'));
jest.mock('@/ui/dialogues/explore-screen', () => require('@/test-support/ui/section-probes'));
jest.mock('@/ui/dialogues/dialogue-viewer-screen', () =>
  require('@/test-support/ui/section-probes'),
);

const SIGNED_IN = { token: 't0k', email: 'ana@example.com' };

describe('sign-in guard', () => {
  // Each row is the address opened, the path it ends on and a text of the screen shown there.
  // Guarded addresses and unknown ones end on /signin, while register, forgot and reset stay put.
  // The path is compared without its query, so "/reset?token=abc" is expected as "/reset".
  test.each([
    ['/', '/signin', 'Autentificare'],
    ['/home', '/signin', 'Autentificare'],
    ['/chat?sessionId=abc', '/signin', 'Autentificare'],
    ['/history', '/signin', 'Autentificare'],
    ['/settings', '/signin', 'Autentificare'],
    ['/dialogue/d1', '/signin', 'Autentificare'],
    ['/signin', '/signin', 'Autentificare'],
    ['/register', '/register', 'Ai deja cont? Login'],
    ['/forgot', '/forgot', 'Ți-ai uitat parola?'],
    ['/reset?token=abc', '/reset', 'Setează parola nouă'],
    ['/nu-exista', '/signin', 'Autentificare'],
  ])('signed out, %s shows %s', async (url, pathname, text) => {
    renderApp(await makeTestApp(), url);
    expect(screen).toHavePathname(pathname);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // The mirror case: /signin and /register are now behind the guard and lead to /home. An unknown
  // address keeps its path and shows the not-found page instead of being redirected.
  test.each([
    ['/', '/home', 'Bun venit, ana@example.com 👋'],
    ['/signin', '/home', 'Bun venit, ana@example.com 👋'],
    ['/register', '/home', 'Bun venit, ana@example.com 👋'],
    ['/forgot', '/forgot', 'Ți-ai uitat parola?'],
    ['/reset?token=abc', '/reset', 'Setează parola nouă'],
    ['/settings', '/settings', 'Account'],
    ['/dialogue/d1', '/dialogue/d1', 'dialogue=d1'],
    ['/nu-exista', '/nu-exista', 'Pagina nu există'],
  ])('signed in, %s shows %s', async (url, pathname, text) => {
    renderApp(await makeTestApp(SIGNED_IN), url);
    expect(screen).toHavePathname(pathname);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test('a reset link keeps its token for the reset screen, signed in or not', async () => {
    for (const saved of [{}, SIGNED_IN]) {
      const app = await makeTestApp(saved);
      renderApp(app, '/reset?token=abc');
      expect(screen.queryByText('Token lipsă în URL. Exemplu: /reset?token=...')).toBeNull();
      // The screen is shared by both rounds, so the first app has to go before the second is
      // rendered.
      screen.unmount();
    }
  });

  test('a signed-out push to a section goes nowhere near it', async () => {
    renderApp(await makeTestApp(), '/forgot');
    act(() => router.push('/settings'));
    // "Account" is the text the signed-in table finds on /settings, so its absence shows that the
    // screen was not rendered.
    expect(screen.queryByText('Account')).toBeNull();
  });
});

describe('session changes restart navigation', () => {
  // The navigator is keyed by auth.session, so a change of session replaces it with all it
  // remembered. The test leaves the chat section at s-1, signs out and in, and expects the Chat
  // entry to open without that session.
  test('signing out on /settings ends on /signin; signing in again starts every section afresh', async () => {
    const app = await makeTestApp(SIGNED_IN);
    renderApp(app, '/chat?sessionId=s-1');
    expect(screen.getByText(/session=s-1/)).toBeOnTheScreen();
    act(() => router.navigate('/settings'));
    expect(screen).toHavePathname('/settings');

    await act(() => app.auth.logout());
    expect(screen).toHavePathname('/signin');

    app.service.respond = () => ({
      status: 200,
      body: { token: 'again', email: 'ana@example.com' },
    });
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.com');
    fireEvent.changeText(screen.getByLabelText('Parolă'), 'secret');
    // The async act lets the sign-in request and the navigation it causes finish before the path
    // is checked.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Intră în cont' })));
    expect(screen).toHavePathname('/home');

    // The drawer's Chat entry returns to the section's last location: a fresh one now. The
    // entries are out of reach until the drawer is open.
    fireEvent.press(itemAt(screen.getAllByLabelText('Open navigation menu'), 0));
    fireEvent.press(screen.getByRole('button', { name: 'Chat' }));
    expect(screen).toHavePathname('/chat');
    expect(screen.getByText(/session=none/)).toBeOnTheScreen();
  });

  // New capabilities make the auth controller notify the frame, which re-renders. The session key
  // must stay the same through that, or the user would lose their place in mid-use.
  test('what the service offers, once known, keeps navigation and every screen as they are', async () => {
    const app = await makeTestApp(SIGNED_IN);
    renderApp(app, '/chat?sessionId=s-1');
    // Taken after the first render and used as the baseline, so mounts recorded by earlier tests
    // do not matter. With 3 mounts so far, the text must still begin with "chat#3"; a remount
    // would lengthen the list.
    const mounts = chatMounts.length;
    app.service.extensions = ['stream', 'rename'];
    await act(() => app.auth.refreshCapabilities());
    expect(app.auth.capabilities.has('rename')).toBe(true);
    expect(screen).toHavePathname('/chat');
    expect(chatMounts).toHaveLength(mounts);
    expect(screen.getByText(new RegExp(`^chat#${mounts} session=s-1`))).toBeOnTheScreen();
  });
});

describe('start-up', () => {
  test('shows nothing and keeps the splash screen until start-up ends; a failure is shown', async () => {
    // The test settles this promise itself, which holds start-up open long enough to look at the
    // waiting state.
    const started = deferred<Registry>();
    render(<AppStartup start={() => started.promise} />);
    expect(screen.toJSON()).toBeNull();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

    const message = 'EXPO_PUBLIC_KELUN_BASE_URL "ftp://x" must use HTTPS.';
    // Failure ends the starting phase just as success does, so the splash screen must be hidden
    // here too, or it would cover the error.
    await act(async () => started.reject(new StartupError(message)));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
  });
});
