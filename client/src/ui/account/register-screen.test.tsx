/*
 * Tests registration at three levels: the order of the input checks, the translation of errors
 * into messages, and the rendered page with a fake service. The first two are tables over exported
 * functions; the page tests fill the three fields by label, submit, and look at the request body,
 * the message and the route.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { ApiException } from '@/services/api-client';
import { itemAt } from '@/test-support/item-at';
import { _friendlyError, _validate } from '@/ui/account/register-screen';
import { makeTestApp, renderApp } from '@/test-support/ui/app-harness';

const GENERIC = 'A apărut o eroare. Încearcă din nou.';

describe('_validate', () => {
  // Several rows break more than one rule to pin down which message wins: '12345' without a
  // confirmation is reported as too short, not as unconfirmed. 'secret1' against 'secret1 ' shows
  // that passwords are compared with their spaces.
  test.each([
    ['', '', '', 'Completează toate câmpurile.'],
    ['  ', 'secret1', 'secret1', 'Completează emailul.'],
    ['ana.example.com', '', '', 'Email invalid.'],
    ['ana@example', 'secret1', 'secret1', 'Email invalid.'],
    ['a.b@c', 'secret1', 'secret1', null],
    ['ana@example.com', '', 'x', 'Completează parola.'],
    ['ana@example.com', '12345', '', 'Parola trebuie să aibă minim 6 caractere.'],
    ['ana@example.com', '123456', '', 'Confirmă parola.'],
    ['ana@example.com', 'secret1', 'secret1 ', 'Parolele nu coincid.'],
    ['ana@example.com', 'Secret1', 'secret1', 'Parolele nu coincid.'],
    ['ana@example.com', '123456', '123456', null],
  ])('%j / %j / %j → %j', (email, password, confirmation, expected) => {
    expect(_validate(email, password, confirmation)).toBe(expected);
  });
});

describe('_friendlyError', () => {
  // For 400 the server's own text is shown trimmed, with a fixed sentence if it is blank; for 409
  // the text is replaced. A message of two lines gives the generic sentence even with 409.
  test.each([
    [new ApiException(400, ' Email invalid pe server '), 'Email invalid pe server'],
    [new ApiException(400, '  '), 'Date invalide.'],
    [new ApiException(400, 'Request failed'), 'Request failed'],
    [new ApiException(409, 'exists'), 'Email deja folosit.'],
    [new ApiException(500, 'x'), 'Eroare server. Încearcă din nou.'],
    [new ApiException(502, 'x'), 'Eroare server. Încearcă din nou.'],
    [new ApiException(401, 'Not allowed'), 'Not allowed'],
    [new ApiException(429, 'Too many'), 'Too many'],
    [new ApiException(404, ''), GENERIC],
    [new ApiException(409, 'two\nlines'), GENERIC],
    [new Error('offline'), GENERIC],
  ])('%s → %j', (error, expected) => {
    expect(_friendlyError(error)).toBe(expected);
  });
});

describe('RegisterScreen', () => {
  function fill(email: string, password: string, confirmation: string) {
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Parolă'), password);
    fireEvent.changeText(screen.getByLabelText('Confirmă parola'), confirmation);
  }

  test('a taken e-mail shows "Email deja folosit."', async () => {
    const app = await makeTestApp();
    // The English reply must not reach the screen; the status alone selects the Romanian message.
    app.service.respond = () => ({ status: 409, body: { error: 'Email already registered' } });
    renderApp(app, '/register');
    fill('ana@example.com', 'secret1', 'secret1');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Creează cont' })));
    expect(screen.getByText('Email deja folosit.')).toBeOnTheScreen();
    expect(screen).toHavePathname('/register');
  });

  test('a new account is sent trimmed, without the confirmation, and lands on /home', async () => {
    const app = await makeTestApp();
    app.service.respond = () => ({ status: 200, body: { token: 'tk', email: 'ana@example.com' } });
    renderApp(app, '/register');
    // Both passwords end in a space, so they match, and the space must survive into the request
    // while those around the e-mail are dropped.
    fill(' ana@example.com ', 'secret1 ', 'secret1 ');
    // Sends with the return key of the last field, which takes the same path as the button.
    await act(async () => fireEvent(screen.getByLabelText('Confirmă parola'), 'submitEditing'));
    // Equality over the whole body, so a confirmation sent along would fail the test.
    expect(itemAt(app.service.callsTo('register.php'), 0).body).toEqual({
      email: 'ana@example.com',
      password: 'secret1 ',
    });
    expect(screen).toHavePathname('/home');
  });
});
