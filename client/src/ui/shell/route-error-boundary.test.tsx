import { act, fireEvent, screen } from 'expo-router/testing-library';

import { makeTestApp, renderApp } from '@/test-support/ui/app-harness';

// The home route throws while it renders until the test mends it. (React renders a failed tree
// a second time before it gives up, so one throw alone would never reach the boundary.)
const mockFault = { broken: false };
jest.mock('@/ui/home/home-screen', () => {
  const actual =
    jest.requireActual<typeof import('@/ui/home/home-screen')>('@/ui/home/home-screen');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    HomeScreen: () => {
      if (mockFault.broken) {
        throw new Error('Ecranul a căzut.');
      }
      return createElement(actual.HomeScreen);
    },
  };
});

test('a route that throws shows its reason and "Reîncearcă", which renders the routes again', async () => {
  // React reports the caught error on the console; that report is expected here.
  const report = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    mockFault.broken = true;
    renderApp(await makeTestApp({ token: 'tk', email: 'ana@example.com' }), '/home');
    await act(async () => {});

    expect(screen.getByText('Pagina nu a putut fi afișată.')).toBeOnTheScreen();
    expect(screen.getByText('Ecranul a căzut.')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-screen')).toBeNull();

    mockFault.broken = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reîncearcă' })));
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(screen.queryByText('Pagina nu a putut fi afișată.')).toBeNull();
    expect(screen).toHavePathname('/home');
  } finally {
    report.mockRestore();
  }
});
