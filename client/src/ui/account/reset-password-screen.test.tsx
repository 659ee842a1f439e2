/*
 * Covers the password reset form, from its input checks to the request it sends. A table drives
 * _validate directly. The screen tests then open the whole app at /reset with different query
 * strings, type into the fields by label and look at three things: the text shown, the calls
 * recorded by the fake service and the current path. The reply is set through app.service.respond,
 * and has to be in place before the press that triggers the request.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { itemAt } from '@/test-support/item-at';
import { _validate } from '@/ui/account/reset-password-screen';
import { makeTestApp, renderApp } from '@/test-support/ui/app-harness';

/**
 * Shown on the page itself when the URL brings no token. NO_TOKEN below is a different text, which
 * appears after a press on save.
 */
const MISSING_LINE = 'Token lipsă în URL. Exemplu: /reset?token=...';
const NO_TOKEN = 'Token lipsă. Deschide link-ul primit pe email.';

// The rows pin the order of the checks as well as their limits: '123' with an empty confirmation
// reports the empty field, not the length. Five characters are refused and six pass, and 'secret1
// ' differs from 'secret1' because passwords are compared untrimmed.
test.each([
  [undefined, 'secret1', 'secret1', NO_TOKEN],
  ['   ', 'secret1', 'secret1', NO_TOKEN],
  ['tk', '', 'secret1', 'Completează ambele câmpuri.'],
  ['tk', '123', '', 'Completează ambele câmpuri.'],
  ['tk', '12345', '12345', 'Parola trebuie să aibă minim 6 caractere.'],
  ['tk', 'secret1', 'secret1 ', 'Parolele nu coincid.'],
  ['tk', '123456', '123456', null],
])('_validate(%j, %j, %j) → %j', (token, password, confirmation, expected) => {
  expect(_validate(token, password, confirmation)).toBe(expected);
});

describe('ResetPasswordScreen', () => {
  const save = () => screen.getByRole('button', { name: 'Salvează' });

  // %20%20%20 decodes to three blanks, which is not an empty string, so the page line stays away
  // and the token is refused on saving instead.
  test.each([
    ['/reset', true],
    ['/reset?token=', true],
    ['/reset?token=%20%20%20', false],
    ['/reset?token=abc', false],
  ])('%s shows the missing-token line: %s', async (url, shown) => {
    renderApp(await makeTestApp(), url);
    expect(screen.queryByText(MISSING_LINE) !== null).toBe(shown);
  });

  test('without a token the form still shows and nothing is sent', async () => {
    const app = await makeTestApp();
    renderApp(app, '/reset?token=%20%20%20');
    fireEvent.changeText(screen.getByLabelText('Parolă nouă'), 'secret1');
    fireEvent.changeText(screen.getByLabelText('Confirmă parola'), 'secret1');
    fireEvent.press(save());
    expect(screen.getByText(NO_TOKEN)).toBeOnTheScreen();
    // Valid passwords were typed, so the token check alone holds the request back.
    expect(app.service.calls).toHaveLength(0);
  });

  test('sends the trimmed token; the confirmation stays and the screen does not move', async () => {
    const app = await makeTestApp();
    renderApp(app, '/reset?token=%20abc%20');
    fireEvent.changeText(screen.getByLabelText('Parolă nouă'), 'secret1 ');
    fireEvent.changeText(screen.getByLabelText('Confirmă parola'), 'secret1 ');
    // The async act lets the request and the state changes after it finish before the assertions
    // run.
    await act(async () => fireEvent.press(save()));
    // The blanks around abc are trimmed away, while the trailing blank of the password is kept,
    // since it is part of what the person typed.
    expect(itemAt(app.service.callsTo('reset_password.php'), 0).body).toEqual({
      token: 'abc',
      new_password: 'secret1 ',
    });
    // Ten seconds on the fake clock would bring out a timer that hides the notice or leaves the
    // screen.
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(
      screen.getByText('Parola a fost schimbată. Te poți autentifica acum.'),
    ).toBeOnTheScreen();
    expect(screen).toHavePathname('/reset');
  });

  test.each([
    ['/reset?token=old', 'sends the newer token'],
    ['/reset', 'drops the missing-token line and sends the token'],
  ])('a link opened while %s is shown %s', async (url) => {
    const app = await makeTestApp();
    renderApp(app, url);
    // Navigates to the same path with another query, so the form has to use the new token rather
    // than the one it was opened with.
    act(() => router.navigate('/reset?token=new'));
    expect(screen.queryByText(MISSING_LINE)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Parolă nouă'), 'secret1');
    fireEvent.changeText(screen.getByLabelText('Confirmă parola'), 'secret1');
    await act(async () => fireEvent.press(save()));
    // Comparing the whole list also proves that a single request went out.
    expect(app.service.callsTo('reset_password.php').map((c) => c.body.token)).toEqual(['new']);
  });

  test('a refusal shows its text form', async () => {
    const app = await makeTestApp();
    app.service.respond = () => ({ status: 400, body: { error: 'Token expirat' } });
    renderApp(app, '/reset?token=abc');
    fireEvent.changeText(screen.getByLabelText('Parolă nouă'), 'secret1');
    fireEvent.changeText(screen.getByLabelText('Confirmă parola'), 'secret1');
    await act(async () => fireEvent.press(save()));
    // This screen shows the exception's own text with its status, unlike sign-in, which maps
    // statuses to sentences.
    expect(screen.getByText('ApiException(400): Token expirat')).toBeOnTheScreen();
  });

  test('"Mergi la login" leads a signed-in person on to /home', async () => {
    // The button asks for /signin; with a saved token the app ends on /home.
    renderApp(await makeTestApp({ token: 'tk' }), '/reset?token=abc');
    fireEvent.press(screen.getByRole('button', { name: 'Mergi la login' }));
    expect(screen).toHavePathname('/home');
  });
});
