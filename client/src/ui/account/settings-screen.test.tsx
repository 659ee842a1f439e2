/*
 * Exercises the settings page and its password dialog inside the whole app, with a fake service,
 * credential store and preferences. The open helper renders /settings with a saved session; the
 * dialog helpers find buttons and fields by their accessible names, so those names are under test
 * too. Timing matters in several cases: replies are held back with deferred, and the fake clock is
 * moved on to see notices expire or the dialog finish closing.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { itemAt } from '@/test-support/item-at';
import { _validate } from '@/ui/account/settings-screen';
import { deferred, makeTestApp, renderApp, type FakeAnswer } from '@/test-support/ui/app-harness';

const SIGNED_IN = { token: 'tk', email: 'ana@example.com' };
const RESET_SENT = 'Dacă există cont pe acest email, vei primi instrucțiuni de resetare.';

// One text covers the three ways of leaving a field empty. The last row shows that blanks count as
// characters: one blank is a current password, and six blanks meet the minimum of six.
test.each([
  ['', 'secret1', 'secret1', 'Completează toate câmpurile.'],
  ['old', '', 'secret1', 'Completează toate câmpurile.'],
  ['old', 'secret1', '', 'Completează toate câmpurile.'],
  ['old', '12345', '12345', 'Parola nouă trebuie să aibă minim 6 caractere.'],
  ['old', 'secret1', 'secret1 ', 'Parolele nu coincid.'],
  ['old', '123456', '123456', null],
  [' ', '      ', '      ', null],
])('dialog _validate(%j, %j, %j) → %j', (current, next, confirmation, expected) => {
  expect(_validate(current, next, confirmation)).toBe(expected);
});

describe('SettingsScreen', () => {
  // Passing { token: 'tk' } replaces the whole default, so that session has no e-mail at all.
  async function open(saved: { token?: string; email?: string } = SIGNED_IN) {
    const app = await makeTestApp(saved);
    renderApp(app, '/settings');
    return app;
  }

  function openDialog() {
    fireEvent.press(screen.getByRole('button', { name: 'Schimbă parola' }));
  }

  function fillDialog(current: string, next: string, confirmation: string) {
    fireEvent.changeText(screen.getByLabelText('Parola curentă'), current);
    fireEvent.changeText(screen.getByLabelText('Parola nouă'), next);
    fireEvent.changeText(screen.getByLabelText('Confirmă parola nouă'), confirmation);
  }

  // Found afresh on each call, so later checks see the button's present state, such as disabled
  // while busy.
  const save = () => screen.getByRole('button', { name: 'Salvează' });

  test('without an e-mail the row shows "-" and the reset link sends nothing', async () => {
    const app = await open({ token: 'tk' });
    expect(screen.getByText('-')).toBeOnTheScreen();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /^Trimite email de resetare/ })),
    );
    // With no address there is nothing to ask the service for, so the press ends without a call or
    // a notice.
    expect(app.service.calls).toHaveLength(0);
    expect(screen.queryByText(RESET_SENT)).toBeNull();
  });

  test('the reset link goes to the signed-in e-mail; failures show as "Eroare: …"', async () => {
    const app = await open();
    // Matched by the start of the name, because the row's accessible name goes on with the hint
    // line below the title.
    const row = () => screen.getByRole('button', { name: /^Trimite email de resetare/ });
    await act(async () => fireEvent.press(row()));
    expect(itemAt(app.service.callsTo('request_password_reset.php'), 0).body).toEqual({
      email: 'ana@example.com',
    });
    expect(screen.getByText(RESET_SENT)).toBeOnTheScreen();

    // Replaces the answer for calls from here on; the first request has already been served with
    // the default one.
    app.service.respond = () => ({ status: 500, body: { error: 'Mail down' } });
    await act(async () => fireEvent.press(row()));
    expect(screen.getByText('Eroare: ApiException(500): Mail down')).toBeOnTheScreen();
    // The snackbar lasts 4,000 ms, so 4,500 ms on the fake clock is past its end.
    await act(async () => jest.advanceTimersByTime(4_500));
    expect(screen.queryByText('Eroare: ApiException(500): Mail down')).toBeNull();
  });

  test('a failed change keeps the dialog as typed; a later success closes it with a notice', async () => {
    const app = await open();
    app.service.respond = () => ({ status: 401, body: { error: 'Parola curentă greșită' } });
    openDialog();
    fillDialog('wrong', 'secret1', 'secret1');
    await act(async () => fireEvent.press(save()));
    expect(screen.getByText('ApiException(401): Parola curentă greșită')).toBeOnTheScreen();
    // The typed values survive the refusal, so the person can correct one field instead of filling
    // in all three again.
    expect(screen.getByLabelText('Parola curentă').props.value).toBe('wrong');

    app.service.respond = () => ({ status: 200, body: {} });
    fireEvent.changeText(screen.getByLabelText('Parola curentă'), 'right');
    // Submitting from the last field must do the same as pressing the save button.
    await act(async () =>
      fireEvent(screen.getByLabelText('Confirmă parola nouă'), 'submitEditing'),
    );
    // Index 1 is the second request; the refused one with 'wrong' is at index 0.
    const call = itemAt(app.service.callsTo('change_password.php'), 1);
    expect(call.body).toEqual({ current_password: 'right', new_password: 'secret1' });
    expect(call.headers.authorization).toBe('Bearer tk');
    // The field's label has gone, which shows that the dialog was closed by the success.
    expect(screen.queryByText('Parola curentă')).toBeNull();
    expect(screen.getByText('Parola a fost schimbată.')).toBeOnTheScreen();
    // Changing the password leaves the current session signed in.
    expect(app.auth.isLoggedIn).toBe(true);
  });

  test('the e-mail row is read out with the address, not only its title', async () => {
    await open();
    type Node = { props: Record<string, unknown>; parent: Node | null };
    // Starts at the address text and climbs to the nearest ancestor marked accessible, the element
    // a screen reader treats as one item.
    let node: Node | null = screen.getByText('ana@example.com') as unknown as Node;
    while (node !== null && node.props.accessible !== true) node = node.parent;
    const label = node?.props.accessibilityLabel;
    // Without a label of its own the item is read from its contents, which include the address. If
    // a label is set it replaces those contents, so it has to contain the address itself.
    expect(label === undefined || String(label).includes('ana@example.com')).toBe(true);
  });

  test("while the dialog is open the screen behind it is out of a screen reader's reach", async () => {
    await open();
    // queryByRole gives null when nothing matches, and null would pass toBeDefined. Turning it
    // into undefined makes both assertions below meaningful.
    const row = () =>
      screen.queryByRole('button', { name: /^Trimite email de resetare/ }) ?? undefined;
    expect(row()).toBeDefined();
    openDialog();
    expect(row()).toBeUndefined();
    expect(screen.getByLabelText('Parola curentă')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Renunță' }));
    expect(row()).toBeDefined();
  });

  test('every opening of the dialog starts empty, without the last error', async () => {
    await open();
    openDialog();
    // Three characters fail the length check, which leaves an error and typed text behind for the
    // next opening to be free of.
    fillDialog('old', '123', '123');
    fireEvent.press(save());
    expect(screen.getByText('Parola nouă trebuie să aibă minim 6 caractere.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Renunță' }));
    openDialog();
    expect(screen.getByLabelText('Parola curentă').props.value).toBe('');
    expect(screen.getByLabelText('Parola nouă').props.value).toBe('');
    expect(screen.queryByText('Parola nouă trebuie să aibă minim 6 caractere.')).toBeNull();
  });

  test('closing the dialog while a change is pending drops its result', async () => {
    const app = await open();
    const reply = deferred<FakeAnswer>();
    // The reply stays pending until the test resolves it, which holds the form in its busy state.
    app.service.respond = () => reply.promise;
    openDialog();
    fillDialog('old', 'secret1', 'secret1');
    fireEvent.press(save());
    expect(save()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Renunță' })).toBeDisabled();
    // A tap outside still closes it while busy.
    await act(async () => {
      // Presses the area outside the dialog, found by its accessible name.
      fireEvent.press(screen.getByLabelText('Închide fereastra'));
      // Runs the timers already waiting, so that closing can finish before the dialog is looked
      // for.
      jest.runOnlyPendingTimers();
    });
    expect(screen.queryByLabelText('Parola curentă')).toBeNull();
    await act(async () => reply.resolve({ status: 200, body: {} }));
    // The service did accept the change, but the result reaches a dialog that is gone, so no
    // notice follows.
    expect(screen.queryByText('Parola a fost schimbată.')).toBeNull();
  });

  test('a Logout whose store fails still ends on the sign-in screen, nothing left unhandled', async () => {
    const app = await open();
    // Makes the credential store refuse to delete, the step that logging out depends on.
    app.credentials.removeItem = async () => {
      throw new Error('store locked');
    };
    // Listens on the process itself, since a rejected promise that nobody handles would not fail
    // an assertion by itself.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await act(async () =>
        fireEvent.press(
          within(screen.getByTestId('settings-screen')).getByRole('button', { name: 'Logout' }),
        ),
      );
      // Rejections count as unhandled once a turn of the real event loop has passed.
      await new Promise((resolve) => jest.requireActual('timers').setImmediate(resolve));
    } finally {
      // Runs in finally, so a failing step cannot leave the listener attached for later tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(screen).toHavePathname('/signin');
  });

  test('Logout leads to the sign-in screen', async () => {
    const app = await open();
    await act(async () =>
      fireEvent.press(
        within(screen.getByTestId('settings-screen')).getByRole('button', { name: 'Logout' }),
      ),
    );
    expect(screen).toHavePathname('/signin');
    // Logging out also clears the remembered address, not just the path and the token.
    expect(app.preferences.values.has('qor_email')).toBe(false);
  });
});
