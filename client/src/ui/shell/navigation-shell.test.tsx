/*
 * Runs the whole app at a chosen window width and drives its navigation shell by presses, resizes
 * and router calls. Every test starts with renderShell, which leaves its result in the shared
 * `rendered`; drawerOpen reads the navigation state from there. Probes stand in for the chat,
 * history, explore and dialogue screens, and their counts and mount records tell whether a section
 * was kept or built anew.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { itemAt } from '@/test-support/item-at';
import { makeTestApp, renderApp } from '@/test-support/ui/app-harness';
import { chatMounts } from '@/test-support/ui/section-probes';
import { setWindowWidth } from '@/test-support/ui/window';

// Jest lifts these calls above the imports, so each factory requires the probes itself instead of
// using an imported name. Home and settings are not replaced here.
jest.mock('@/ui/chat/chat-screen', () => require('@/test-support/ui/section-probes'));
jest.mock('@/ui/history/history-screen', () => require('@/test-support/ui/section-probes'));
jest.mock('@/ui/dialogues/explore-screen', () => require('@/test-support/ui/section-probes'));
jest.mock('@/ui/dialogues/dialogue-viewer-screen', () =>
  require('@/test-support/ui/section-probes'),
);

const SIGNED_IN = { token: 't0k', email: 'ana@example.com' };
const MENU = 'Deschide meniul';

let rendered: ReturnType<typeof renderApp>;

/** The shell drawer's open status, from the navigation state (the drawer's own history). */
function drawerOpen(): boolean {
  type State = { type?: string; history?: { type: string }[]; routes: { state?: State }[] };
  // Depth-first, because the drawer is nested inside other navigators. A route whose navigator has
  // no state yet ends its branch with undefined.
  const find = (state: State | undefined): State | undefined => {
    if (state === undefined) return undefined;
    if (state.type === 'drawer') return state;
    for (const route of state.routes) {
      const found = find(route.state);
      if (found) return found;
    }
    return undefined;
  };
  const drawer = find(rendered.getRouterState() as unknown as State);
  // The drawer router keeps an entry of type "drawer" in its history while the drawer is away from
  // its default, closed status. With no drawer in the state, the answer is false.
  return drawer?.history?.some((entry) => entry.type === 'drawer') ?? false;
}

/**
 * The width is set before rendering, so the first layout is already the wanted one. The app is
 * returned for checks on its session and store.
 */
async function renderShell(url: string, width: number) {
  setWindowWidth(width);
  const app = await makeTestApp(SIGNED_IN);
  rendered = renderApp(app, url);
  return app;
}

// An imported binding can't be reassigned, so the shared array is emptied in place.
beforeEach(() => {
  chatMounts.length = 0;
});

// 768 is the first wide width: one pixel less still gives the drawer and its menu button.
test.each([
  [767, 'shell-drawer', true],
  [768, 'shell-side-panel', false],
])('at %i px the shell shows %s', async (width, panel, hasMenu) => {
  await renderShell('/home', width);
  // A closed drawer is out of a screen reader's reach, but drawn.
  expect(screen.getByTestId(panel, { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryAllByLabelText(MENU).length > 0).toBe(hasMenu);
});

test('resizing across 768 px switches the layout and keeps the section', async () => {
  await renderShell('/history', 1024);
  fireEvent.press(screen.getByLabelText('bump History'));
  // From 1024 to 500 the panel turns into a drawer; a count still at 1 afterwards means the
  // section was not rebuilt.
  setWindowWidth(500);
  expect(screen.getByTestId('shell-drawer', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('History count=1')).toBeOnTheScreen();
});

test('only the current section is highlighted; Logout never is', async () => {
  await renderShell('/chat', 1024);
  // The Logout tile is built with index -1, while "/chat" gives a current index of 1, so Chat
  // alone matches.
  const selected = ['Home', 'Chat', 'History', 'Explore', 'Settings', 'Logout'].filter(
    (label) => screen.getByRole('button', { name: label }).props.accessibilityState?.selected,
  );
  expect(selected).toEqual(['Chat']);
});

test('on a narrow window the drawer entries switch sections, each as it was left', async () => {
  await renderShell('/history', 390);
  fireEvent.press(screen.getByLabelText('bump History'));
  fireEvent.press(screen.getByLabelText(MENU));
  expect(drawerOpen()).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Explore' }));
  // goBranch closes the drawer before it navigates, so no timer has to run first.
  expect(drawerOpen()).toBe(false);
  expect(screen).toHavePathname('/explore');
  // History stays mounted behind Explore, so more than one menu button may match; the first will
  // do.
  fireEvent.press(itemAt(screen.getAllByLabelText(MENU), 0));
  fireEvent.press(screen.getByRole('button', { name: 'History' }));
  expect(screen).toHavePathname('/history');
  expect(screen.getByText('History count=1')).toBeOnTheScreen();
});

test('on a wide window Logout signs out and shows the sign-in screen', async () => {
  const app = await renderShell('/home', 1024);
  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  // The shell signs out in a zero-delay timeout. Running it inside an async act also lets the
  // promise and the redirect settle.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  expect(screen).toHavePathname('/signin');
  expect(app.auth.isLoggedIn).toBe(false);
  expect(app.credentials.values.has('qor_token')).toBe(false);
});

test('a Logout whose store fails still shows the sign-in screen, nothing left unhandled', async () => {
  const app = await renderShell('/home', 1024);
  // Replaced only after the app is up, so nothing but the logout meets the failing store.
  app.credentials.removeItem = async () => {
    throw new Error('store locked');
  };
  const unhandled = jest.fn();
  // The shell discards the logout's promise, so an escaped rejection would show up only as this
  // process event. The listener comes off in `finally`, or it would outlive a failed test.
  process.on('unhandledRejection', unhandled);
  try {
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    // Rejections count as unhandled once a turn of the real event loop has passed.
    await new Promise((resolve) => jest.requireActual('timers').setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', unhandled);
  }
  expect(unhandled).not.toHaveBeenCalled();
  expect(screen).toHavePathname('/signin');
});

test('on a narrow window Logout first closes the drawer, then signs out', async () => {
  const app = await renderShell('/home', 390);
  fireEvent.press(screen.getByLabelText(MENU));
  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  expect(drawerOpen()).toBe(false);
  // The press closes the drawer at once but leaves signing out to a timeout, so the session must
  // still be live until the timers run.
  expect(app.auth.isLoggedIn).toBe(true);
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  expect(screen).toHavePathname('/signin');
});

test('the dialogue viewer covers the whole shell; back returns to the section as it was', async () => {
  await renderShell('/explore', 1024);
  fireEvent.press(screen.getByLabelText('bump Explore'));
  act(() => router.push('/dialogue/d1'));
  expect(screen).toHavePathname('/dialogue/d1');
  // The count that survives the way back shows that the section was kept beneath the viewer.
  expect(screen.queryByTestId('shell-side-panel')).toBeNull();
  act(() => router.back());
  expect(screen).toHavePathname('/explore');
  expect(screen.getByText('Explore count=1')).toBeOnTheScreen();
});

describe('chat page key', () => {
  test('blank session ids count as none and share the key of plain /chat', async () => {
    // "%20%20" decodes to two spaces, which trim to an empty id, the same as plain "/chat": the
    // page key stays and there is one mount.
    await renderShell('/chat?sessionId=%20%20', 1024);
    expect(screen.getByText('chat#1 session=none message=none')).toBeOnTheScreen();
    act(() => router.navigate('/chat'));
    expect(screen.getByText('chat#1 session=none message=none')).toBeOnTheScreen();
    expect(chatMounts).toHaveLength(1);
  });

  test('another session id makes a new chat screen; the same one keeps it', async () => {
    await renderShell('/chat?sessionId=a', 1024);
    // " b " trims to "b", which differs from "a", so the key goes from 0 to 1 and a second screen
    // mounts. The next address asks for "b" again and only changes the message, whose leading
    // space is kept.
    act(() => router.navigate('/chat?sessionId=%20b%20'));
    expect(screen.getByText('chat#2 session=b message=none')).toBeOnTheScreen();
    act(() => router.navigate('/chat?sessionId=b&initialMessage=%20hi'));
    expect(screen.getByText('chat#2 session=b message= hi')).toBeOnTheScreen();
    expect(chatMounts.map((m) => m.sessionId)).toEqual(['a', 'b']);
  });

  test('the drawer Chat entry returns to the last chat location with its parameters', async () => {
    await renderShell('/chat?sessionId=a', 1024);
    fireEvent.press(screen.getByRole('button', { name: 'History' }));
    fireEvent.press(screen.getByRole('button', { name: 'Chat' }));
    // goBranch navigates with the stored route, parameters included. By name alone the id would be
    // lost, and an empty id would mount a second chat.
    expect(screen).toHavePathnameWithParams('/chat?sessionId=a');
    expect(chatMounts).toHaveLength(1);
  });
});

describe('what a screen reader can reach', () => {
  // The nearest ancestor (or the element itself) that hides its subtree from assistive tech.
  const hiddenByLayer = (element: { props: Record<string, unknown>; parent: unknown }) => {
    // Starts at the element itself and climbs to the root, since a hidden layer may sit far above
    // it.
    for (let node: typeof element | null = element; node; node = node.parent as typeof element) {
      if (node.props.importantForAccessibility === 'no-hide-descendants') return true;
    }
    return false;
  };
  // Hidden elements are included because the entry must be found while the drawer is closed, too.
  const entry = (label: string) =>
    within(screen.getByTestId('shell-drawer', { includeHiddenElements: true })).getByLabelText(
      label,
      { includeHiddenElements: true },
    );
  const menu = () => itemAt(screen.getAllByLabelText(MENU, { includeHiddenElements: true }), 0);

  test('on a narrow window the closed drawer is hidden, and the open one hides the section', async () => {
    await renderShell('/home', 390);
    expect(hiddenByLayer(entry('Logout'))).toBe(true);
    expect(hiddenByLayer(menu())).toBe(false);

    fireEvent.press(menu());
    expect(hiddenByLayer(entry('Logout'))).toBe(false);
    expect(hiddenByLayer(menu())).toBe(true);

    // Choosing a section swaps the two layers back: the drawer is hidden again and the new section
    // comes within reach.
    fireEvent.press(entry('Settings'));
    expect(screen).toHavePathname('/settings');
    expect(hiddenByLayer(entry('Logout'))).toBe(true);
    expect(hiddenByLayer(screen.getByText('Account'))).toBe(false);
  });

  // Both layers are hidden only on narrow windows, so neither may carry the mark here.
  test('on a wide window the side panel and the section are both in reach', async () => {
    await renderShell('/settings', 1024);
    const panel = within(screen.getByTestId('shell-side-panel'));
    expect(hiddenByLayer(panel.getByRole('button', { name: 'Logout' }))).toBe(false);
    expect(hiddenByLayer(screen.getByText('Account'))).toBe(false);
  });
});
