/*
 * Checks the two guards against stale and repeated work: a counter that tells whether a task is
 * still the newest, and a form submit that refuses a second attempt while one is pending. The
 * hooks are first run alone, with deferred promises that keep a call pending for as long as a test
 * needs. The last suite renders the app at the address of a form, presses its button twice and
 * counts the service calls that result.
 */
import { act, fireEvent, renderHook, screen } from 'expo-router/testing-library';

import { LatestTask, useFormSubmit, useLatestTask } from '@/ui/utils';
import { deferred, makeTestApp, renderApp, type FakeAnswer } from '@/test-support/ui/app-harness';

/**
 * Kept outside the render callbacks so its identity is stable, since `submit` is rebuilt whenever
 * `describe` changes. `new Error('down')` becomes "failed: Error: down".
 */
const describeError = (e: unknown) => `failed: ${String(e)}`;

describe('LatestTask', () => {
  test('only the newest task is wanted, and none while its owner is away', () => {
    const tasks = new LatestTask();
    const first = tasks.start();
    expect(first()).toBe(true);
    const second = tasks.start();
    expect([first(), second()]).toEqual([false, true]);
    // Closing leaves the counter at 2, which is why opening again revives the second task but not
    // the first.
    tasks.close();
    expect(second()).toBe(false);
    // Shown again (a remount in development): the newest is wanted again, an older one still not.
    tasks.open();
    expect([first(), second()]).toEqual([false, true]);
  });

  test('the hook closes when the view goes and keeps one instance across renders', () => {
    const { result, rerender, unmount } = renderHook(() => useLatestTask());
    const tasks = result.current;
    const wanted = tasks.start();
    rerender({});
    expect(result.current).toBe(tasks);
    expect(wanted()).toBe(true);
    // Unmounting runs the effect's cleanup, which closes the task; the rerender above did not,
    // because the effect depends only on the unchanged instance.
    unmount();
    expect(wanted()).toBe(false);
  });
});

describe('useFormSubmit', () => {
  test('a second submit while one is pending does nothing, whether the first succeeds or fails', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      const { result } = renderHook(() => useFormSubmit(describeError));
      const first = deferred<void>();
      const call = jest.fn(() => first.promise);
      const onStart = jest.fn();
      const steps = { validate: () => null, call, onStart };
      // Both in one tick: the busy flag has not reached the view yet, as with a double tap.
      let attempts: Promise<void>[] = [];
      act(() => {
        // Both calls go through the `submit` of one render, where `busy` is still false; only the
        // `pending` ref, set before the first `await`, can stop the second.
        attempts = [result.current.submit(steps), result.current.submit(steps)];
      });
      expect(call).toHaveBeenCalledTimes(1);
      expect(onStart).toHaveBeenCalledTimes(1);
      expect(result.current.busy).toBe(true);
      // Still pending after a render: a press now is refused too.
      act(() => void result.current.submit(steps));
      expect(call).toHaveBeenCalledTimes(1);

      await act(async () => {
        if (outcome === 'resolve') first.resolve();
        else first.reject(new Error('down'));
        // Neither attempt rejects, even in the "reject" round: the refused one returns at once,
        // and the other turns its failure into the error text.
        await Promise.all(attempts);
      });
      expect(result.current.busy).toBe(false);
      expect(result.current.error).toBe(outcome === 'resolve' ? null : 'failed: Error: down');

      // Once settled, the form may be sent again.
      await act(() => result.current.submit({ validate: () => null, call: async () => {} }));
      expect(result.current.error).toBeNull();
      // `first` is already settled, so this attempt ends by itself; the second call shows that
      // `pending` was lowered after a failure as well as after a success.
      await act(() => result.current.submit(steps));
      expect(call).toHaveBeenCalledTimes(2);
    }
  });

  test('a validation message while a call is pending sends nothing more', async () => {
    const { result } = renderHook(() => useFormSubmit(describeError));
    const first = deferred<void>();
    const call = jest.fn(() => first.promise);
    act(() => void result.current.submit({ validate: () => null, call }));
    // The pending check comes before `validate`, so the message is never set. Were it set, it
    // would outlast the first call, because a success does not clear the error.
    act(() => void result.current.submit({ validate: () => 'Completează parola.', call }));
    expect(call).toHaveBeenCalledTimes(1);
    await act(async () => first.resolve());
    expect(result.current.error).toBeNull();
  });
});

describe('form screens sent twice in one tick', () => {
  const screens: { url: string; button: string; fields: [string, string][]; endpoint: string }[] = [
    {
      url: '/signin',
      button: 'Intră în cont',
      fields: [
        ['Email', 'ana@example.com'],
        ['Parolă', 'secret'],
      ],
      endpoint: 'login.php',
    },
    {
      url: '/register',
      button: 'Creează cont',
      fields: [
        ['Email', 'ana@example.com'],
        ['Parolă', 'secret1'],
        ['Confirmă parola', 'secret1'],
      ],
      endpoint: 'register.php',
    },
    {
      url: '/forgot',
      button: 'Trimite link',
      fields: [['Email', 'ana@example.com']],
      endpoint: 'request_password_reset.php',
    },
    {
      url: '/reset?token=abc',
      button: 'Salvează',
      fields: [
        ['Parolă nouă', 'secret1'],
        ['Confirmă parola', 'secret1'],
      ],
      endpoint: 'reset_password.php',
    },
  ];
  test.each(screens)('$url makes one call', async ({ url, button, fields, endpoint }) => {
    const reply = deferred<FakeAnswer>();
    const app = await makeTestApp();
    // Set before the app is rendered, so the form's call stays unanswered through both presses.
    app.service.respond = () => reply.promise;
    renderApp(app, url);
    for (const [label, text] of fields) fireEvent.changeText(screen.getByLabelText(label), text);
    const press = screen.getByRole('button', { name: button });
    // One `act` around both presses keeps a render from coming between them, so a button disabled
    // by the first press could not hide a repeated call.
    act(() => {
      fireEvent.press(press);
      fireEvent.press(press);
    });
    expect(app.service.callsTo(endpoint)).toHaveLength(1);
    // Ends the held call inside `act`, so the state updates that follow it do not fall outside the
    // test.
    await act(async () => reply.resolve({ status: 400, body: { error: 'no' } }));
  });
});
