/*
 * Puts four account forms through one table-driven scenario. Each form is rendered at its own URL,
 * its inputs are found by label, checked for their autofill hints, filled in, and then walked
 * through with the return key. The service's reply is a promise the test holds open, so the form
 * is still sending when the last return is pressed a second time.
 */
import { TextInput } from 'react-native';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { deferred, makeTestApp, renderApp, type FakeAnswer } from '@/test-support/ui/app-harness';

type Hint = 'email' | 'current-password' | 'new-password';

/**
 * 'secret1' has 7 characters and is repeated exactly in the confirmation, so the register form's
 * own check (at least 6, both equal) lets the request out; a refused value would leave no call to
 * count.
 */
const forms: {
  name: string;
  url: string;
  signedIn?: boolean;
  fields: [label: string, hint: Hint, text: string][];
  endpoint: string;
}[] = [
  {
    name: 'sign-in',
    url: '/signin',
    fields: [
      ['Email', 'email', 'ana@example.com'],
      ['Parolă', 'current-password', 'secret'],
    ],
    endpoint: 'login.php',
  },
  {
    name: 'register',
    url: '/register',
    fields: [
      ['Email', 'email', 'ana@example.com'],
      ['Parolă', 'new-password', 'secret1'],
      ['Confirmă parola', 'new-password', 'secret1'],
    ],
    endpoint: 'register.php',
  },
  {
    name: 'reset',
    url: '/reset?token=abc',
    fields: [
      ['Parolă nouă', 'new-password', 'secret1'],
      ['Confirmă parola', 'new-password', 'secret1'],
    ],
    endpoint: 'reset_password.php',
  },
  {
    name: 'password dialog',
    url: '/settings',
    signedIn: true,
    fields: [
      ['Parola curentă', 'current-password', 'old-secret'],
      ['Parola nouă', 'new-password', 'secret1'],
      ['Confirmă parola nouă', 'new-password', 'secret1'],
    ],
    endpoint: 'change_password.php',
  },
];

/** The label of the field last given focus; the test renderer's inputs share one `focus` mock. */
function lastFocused(): unknown {
  // A jest mock records the `this` of each call in `contexts`. With one mock for all inputs, the
  // last context is the field focused most recently, or undefined when none was.
  const focus = jest.mocked((TextInput.prototype as { focus: () => void }).focus);
  const field = focus.mock.contexts.at(-1) as
    { props?: { accessibilityLabel?: string } } | undefined;
  return field?.props?.accessibilityLabel;
}

const CONTENT_TYPE: Record<Hint, string> = {
  email: 'username',
  'current-password': 'password',
  'new-password': 'newPassword',
};

test.each(forms)(
  '$name: hints for password managers, return moves on, the last return sends once',
  async ({ url, signedIn, fields, endpoint }) => {
    const reply = deferred<FakeAnswer>();
    const app = await makeTestApp(signedIn ? { token: 'tk', email: 'ana@example.com' } : {});
    app.service.respond = () => reply.promise;
    renderApp(app, url);
    if (signedIn) fireEvent.press(screen.getByRole('button', { name: 'Schimbă parola' }));

    const inputs = fields.map(([label]) => screen.getByLabelText(label));
    fields.forEach(([, hint, text], i) => {
      const input = inputs[i];
      if (input === undefined) throw new Error('no field');
      expect(input.props).toMatchObject({
        autoComplete: hint,
        textContentType: CONTENT_TYPE[hint],
        returnKeyType: i === fields.length - 1 ? 'go' : 'next',
      });
      expect(input.props.secureTextEntry === true).toBe(hint !== 'email');
      fireEvent.changeText(input, text);
    });

    // Every field but the last: on the register form, return in 'Email' (0) must focus 'Parolă'
    // (1), and return there must focus 'Confirmă parola' (2).
    for (const [i, input] of inputs.slice(0, -1).entries()) {
      fireEvent(input, 'submitEditing');
      expect(lastFocused()).toBe(fields[i + 1]?.[0]);
    }
    expect(app.service.callsTo(endpoint)).toHaveLength(0);

    const last = inputs[inputs.length - 1];
    if (last === undefined) throw new Error('no field');
    // Both returns share one `act`, so the second arrives before React has rendered the busy state
    // set by the first.
    act(() => {
      fireEvent(last, 'submitEditing');
      fireEvent(last, 'submitEditing');
    });
    expect(app.service.callsTo(endpoint)).toHaveLength(1);
    // Settled inside `act`, so the state updates that follow the reply are applied before the test
    // ends.
    await act(async () => reply.resolve({ status: 400, body: { error: 'no' } }));
  },
);
