/*
 * Tests signing in at three levels: the input checks, the mapping from failures to sentences, and
 * the screen within the whole app. The two tables call the exported functions directly. The screen
 * tests type into fields found by label and answer through the fake service, either at once or
 * through a deferred reply that keeps the request open while the busy state is inspected or the
 * screen is left.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { ApiException } from '@/services/api-client';
import { itemAt } from '@/test-support/item-at';
import { _friendlyError, _validate } from '@/ui/account/sign-in-screen';
import { deferred, makeTestApp, renderApp, type FakeAnswer } from '@/test-support/ui/app-harness';

/**
 * The fallback sentence for failures with no fixed text and no usable message from the server.
 */
const GENERIC = 'A apărut o eroare. Încearcă din nou.';

describe('_validate', () => {
  // The order shows in the rows: 'ana.example.com' with no password is asked for the password
  // first, and called invalid only once there is one. 'a.b@c' passes because the dot may stand
  // anywhere. Four blanks pass as a password, while blanks around the address are ignored.
  test.each([
    ['', '', 'Completează emailul și parola.'],
    ['   ', 'secret', 'Completează emailul.'],
    ['ana@example.com', '', 'Completează parola.'],
    ['ana.example.com', '', 'Completează parola.'],
    ['ana@example', 'secret', 'Email invalid.'],
    ['ana.example.com', 'secret', 'Email invalid.'],
    ['a.b@c', 'secret', null],
    ['ana@example.com', 'abc', 'Parola este prea scurtă.'],
    ['ana@example.com', 'abcd', null],
    ['ana@example.com', '    ', null],
    ['  ana@example.com  ', 'abcd', null],
  ])('%j / %j → %j', (email, password, expected) => {
    expect(_validate(email, password)).toBe(expected);
  });
});

describe('_friendlyError', () => {
  // Statuses with a fixed sentence ignore the server's text. For the others the text is trimmed
  // and shown if it is a single line: '\nafter a break' qualifies after trimming, 'two\nlines'
  // does not, and a blank one gives the fallback. 503 shows its own text although 500 and 502 do
  // not. The last row is a plain string whose status is found inside the text.
  test.each([
    [new ApiException(400, 'bad'), 'Date invalide. Verifică emailul și parola.'],
    [new ApiException(401, 'Invalid credentials'), 'Email sau parolă greșite.'],
    [new ApiException(404, 'nope'), 'Endpoint-ul de autentificare nu a fost găsit pe server.'],
    [new ApiException(429, 'slow'), 'Prea multe încercări. Mai încearcă puțin mai târziu.'],
    [new ApiException(500, 'x'), 'Eroare server. Încearcă din nou.'],
    [new ApiException(502, 'x'), 'Eroare server. Încearcă din nou.'],
    [new ApiException(403, '  Account locked  '), 'Account locked'],
    [new ApiException(503, 'Maintenance'), 'Maintenance'],
    [new ApiException(418, '   '), GENERIC],
    [new ApiException(403, 'two\nlines'), GENERIC],
    [new ApiException(403, '\nafter a break'), 'after a break'],
    [new TypeError('Network request failed'), GENERIC],
    ['wrapped: ApiException(401): x', 'Email sau parolă greșite.'],
  ])('%s → %j', (error, expected) => {
    expect(_friendlyError(error)).toBe(expected);
  });
});

describe('SignInScreen', () => {
  // Without an answer the fake service keeps its default reply. A given one is installed before
  // rendering, so it covers requests from the very start.
  async function open(answer?: (body: Record<string, unknown>) => Promise<FakeAnswer>) {
    const app = await makeTestApp();
    // The answer gets just the request body, which is enough to choose a reply by what was typed.
    if (answer) app.service.respond = (call) => answer(call.body);
    renderApp(app, '/signin');
    return app;
  }

  function fill(email: string, password: string) {
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Parolă'), password);
  }

  const main = () => screen.getByRole('button', { name: 'Intră în cont' });

  test('invalid input shows the message and sends nothing', async () => {
    const app = await open();
    fireEvent.press(main());
    expect(screen.getByText('Completează emailul și parola.')).toBeOnTheScreen();
    // Checks the recorded calls as well as the message, since a message alone would not prove that
    // the request was held back.
    expect(app.service.calls).toHaveLength(0);
  });

  test('while signing in every button is disabled; success lands on /home', async () => {
    // Kept open until resolve is called, so the checks in between see the screen in the middle of
    // a request.
    const reply = deferred<FakeAnswer>();
    const app = await open(() => reply.promise);
    fill('  ana@example.com ', ' pa ss ');
    fireEvent.press(main());
    expect(main()).toBeDisabled();
    // The spinner is searched for with hidden elements included, so it is found even when it is
    // kept from screen readers.
    expect(screen.getByTestId('button-spinner', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ai uitat parola?' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Nu ai cont? Creează unul' })).toBeDisabled();
    // The keyboard's submit is a second way to send and has no disabled state to check, so the
    // count of calls shows that it is ignored while busy.
    fireEvent(screen.getByLabelText('Parolă'), 'submitEditing');
    expect(app.service.calls).toHaveLength(1);
    // The address goes out trimmed; the password keeps its leading, inner and trailing blanks.
    expect(itemAt(app.service.calls, 0).body).toEqual({
      email: 'ana@example.com',
      password: ' pa ss ',
    });

    await act(async () => reply.resolve({ status: 200, body: { token: 'tk' } }));
    expect(screen).toHavePathname('/home');
    expect(screen.getByText('Bun venit, ana@example.com 👋')).toBeOnTheScreen();
  });

  test('a refusal shows its sentence and leaves the form as typed', async () => {
    await open(async () => ({ status: 401, body: { error: 'Invalid credentials' } }));
    fill('ana@example.com', 'wrong');
    await act(async () => fireEvent(screen.getByLabelText('Parolă'), 'submitEditing'));
    expect(screen.getByText('Email sau parolă greșite.')).toBeOnTheScreen();
    expect(main()).toBeEnabled();
    // A refusal must not clear the password, so a typing slip can be corrected in place.
    expect(screen.getByLabelText('Parolă').props.value).toBe('wrong');
  });

  test('a result that arrives after the screen has gone is dropped', async () => {
    const reply = deferred<FakeAnswer>();
    await open(() => reply.promise);
    fill('ana@example.com', 'secret');
    fireEvent.press(main());
    // Replaces the sign-in screen while its request is still open.
    act(() => router.replace('/forgot'));
    await act(async () => reply.resolve({ status: 401, body: { error: 'no' } }));
    expect(screen).toHavePathname('/forgot');
    // The late 401 must neither move the person away nor put its sentence on the screen that took
    // over.
    expect(screen.queryByText('Email sau parolă greșite.')).toBeNull();
  });
});
