/*
 * Covers the forgotten-password page from its e-mail check to the messages it shows. The check is
 * tested as a plain function; the rest renders the page at its route and looks at the request
 * sent, the notice and the buttons. Tests about the time while a request runs answer it with a
 * deferred promise, which they resolve once the pending state has been checked.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { itemAt } from '@/test-support/item-at';
import { _validate } from '@/ui/account/forgot-password-screen';
import { deferred, makeTestApp, renderApp, type FakeAnswer } from '@/test-support/ui/app-harness';

const SENT = 'Dacă există cont pe acest email, vei primi instrucțiuni de resetare.';

// The check asks only for an "@" and a dot somewhere: 'a.b@example' passes because of the dot
// before the "@", while 'ana@example' has none. Surrounding spaces don't count, so three blanks
// are an empty e-mail.
test.each([
  ['   ', 'Completează emailul.'],
  ['ana@example', 'Email invalid.'],
  ['ana.example.com', 'Email invalid.'],
  ['a.b@example', null],
  [' ana@example.com ', null],
])('_validate(%j) → %j', (email, expected) => {
  expect(_validate(email)).toBe(expected);
});

describe('ForgotPasswordScreen', () => {
  // A function, so that each use finds the button as it is now, after any render in between.
  const send = () => screen.getByRole('button', { name: 'Trimite link' });

  test('sends the trimmed e-mail; the notice stays below a later validation error', async () => {
    const app = await makeTestApp();
    renderApp(app, '/forgot');
    fireEvent.changeText(screen.getByLabelText('Email'), '  ana@example.com ');
    await act(async () => fireEvent.press(send()));
    expect(itemAt(app.service.callsTo('request_password_reset.php'), 0).body).toEqual({
      email: 'ana@example.com',
    });
    expect(screen.getByText(SENT)).toBeOnTheScreen();

    // An empty field fails validation before a request starts, and only a started request clears
    // the notice, so both lines are on screen together.
    fireEvent.changeText(screen.getByLabelText('Email'), '');
    fireEvent.press(send());
    expect(screen.getByText('Completează emailul.')).toBeOnTheScreen();
    expect(screen.getByText(SENT)).toBeOnTheScreen();
  });

  test('a second request clears the notice and disables both buttons until it ends', async () => {
    const app = await makeTestApp();
    renderApp(app, '/forgot');
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.com');
    await act(async () => fireEvent.press(send()));
    const reply = deferred<FakeAnswer>();
    // Swapped in after the first request has succeeded, so the notice is already showing and only
    // the second request hangs.
    app.service.respond = () => reply.promise;
    fireEvent.press(send());
    // The notice goes as soon as the new request starts, not when it ends, so the old success
    // can't be taken for the new one.
    expect(screen.queryByText(SENT)).toBeNull();
    expect(send()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Înapoi la login' })).toBeDisabled();
    await act(async () => reply.resolve({ status: 200, body: {} }));
    expect(screen.getByText(SENT)).toBeOnTheScreen();
    expect(send()).toBeEnabled();
  });

  test('the return key sends the form once while the request is pending', async () => {
    const app = await makeTestApp();
    const reply = deferred<FakeAnswer>();
    app.service.respond = () => reply.promise;
    renderApp(app, '/forgot');
    const field = screen.getByLabelText('Email');
    expect(field.props.returnKeyType).toBe('go');
    fireEvent.changeText(field, 'ana@example.com');
    // The reply is still open at the second return, so a single call shows that a busy form
    // ignores it.
    fireEvent(field, 'submitEditing');
    fireEvent(field, 'submitEditing');
    expect(app.service.callsTo('request_password_reset.php')).toHaveLength(1);
    await act(async () => reply.resolve({ status: 200, body: {} }));
    expect(screen.getByText(SENT)).toBeOnTheScreen();
  });

  test('a refusal shows its text form', async () => {
    const app = await makeTestApp();
    // This page shows the error's own text, status included, where the register page turns errors
    // into friendlier sentences.
    app.service.respond = () => ({ status: 429, body: { error: 'Too many requests' } });
    renderApp(app, '/forgot');
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.com');
    await act(async () => fireEvent.press(send()));
    expect(screen.getByText('ApiException(429): Too many requests')).toBeOnTheScreen();
  });

  test('a result that arrives after the screen has gone is dropped', async () => {
    const app = await makeTestApp();
    const reply = deferred<FakeAnswer>();
    app.service.respond = () => reply.promise;
    renderApp(app, '/forgot');
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.com');
    fireEvent.press(send());
    // The page is replaced while its request is still open; the late success must neither bring
    // the notice along nor change the route.
    act(() => router.replace('/signin'));
    await act(async () => reply.resolve({ status: 200, body: {} }));
    expect(screen).toHavePathname('/signin');
    expect(screen.queryByText(SENT)).toBeNull();
  });
});
