// Plain of react-native, so a controller holding a LatestTask runs in Node too.
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Tells whether a task's result is still wanted: its owner is still there and no newer task of the
 * same kind has started since. Plain, so a controller outside React can hold one as well.
 */
export class LatestTask {
  private _latest = 0;
  private _open = true;

  /** Starts a task, superseding every earlier one; the function answers whether it is still wanted. */
  start(): () => boolean {
    const task = ++this._latest;
    return () => this._open && task === this._latest;
  }

  /** The owner is shown again: its latest task is wanted again. */
  open(): void {
    this._open = true;
  }

  /** The owner has gone: no task is wanted while it stays away. */
  close(): void {
    this._open = false;
  }
}

/**
 * A `LatestTask` that closes when the calling view goes. Check the answer of `start()` after every
 * wait; a result of an older task or one that arrives after the view has gone is dropped.
 */
export function useLatestTask(): LatestTask {
  const [task] = useState(() => new LatestTask());
  useEffect(() => {
    task.open();
    return () => task.close();
  }, [task]);
  return task;
}

/** An error's text form, as shown to the person ("ApiException(401): …" for a service error). */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

const API_EXCEPTION_FORM = /ApiException\((\d+)\):\s*(.*)$/;

/** Status and trimmed message read back from an error's text form; null when it does not fit. */
export function parseApiError(error: unknown): { status: number | null; message: string } | null {
  const match = API_EXCEPTION_FORM.exec(errorText(error));
  if (match === null) return null;
  const [, digits = '', message = ''] = match;
  const status = Number.parseInt(digits, 10);
  return {
    status: Number.isSafeInteger(status) ? status : null,
    message: message.trim(),
  };
}

/** What a form shows for an error it has no text of its own for. */
const GENERIC_ERROR = 'A apărut o eroare. Încearcă din nou.';

/**
 * A form's text for one status: always the same, or the service's message with a text of its own
 * for when the message is blank.
 */
export type StatusText = string | { readonly blank: string };

const SERVER_ERROR = 'Eroare server. Încearcă din nou.';
const SERVER_TEXTS: Readonly<Partial<Record<number, StatusText>>> = {
  500: SERVER_ERROR,
  502: SERVER_ERROR,
};

/**
 * The text a form shows for a failed call: its own text for the statuses it names, else the
 * server-failure text, else the service's message, else `GENERIC_ERROR` (also for errors that are
 * no service error).
 */
export function friendlyError(
  error: unknown,
  texts: Readonly<Partial<Record<number, StatusText>>>,
): string {
  const parsed = parseApiError(error);
  if (parsed === null) return GENERIC_ERROR;
  const own =
    parsed.status === null ? undefined : (texts[parsed.status] ?? SERVER_TEXTS[parsed.status]);
  if (typeof own === 'string') return own;
  if (parsed.message !== '') return parsed.message;
  return own?.blank ?? GENERIC_ERROR;
}

interface SubmitSteps {
  /** The local checks: the first failing message, or null to go on. */
  validate: () => string | null;
  /** The service call. */
  call: () => Promise<void>;
  /** Runs when the attempt starts, after the error has been cleared. */
  onStart?: () => void;
  /** Runs after a successful call, only while the form is still shown. */
  onSuccess?: () => void;
}

/**
 * The forms' one pattern: validate, then make the call with the busy flag up and the error cleared;
 * a failure becomes the error text through `describe`. Results that arrive after the form has gone
 * are dropped, and an attempt while one is pending does nothing.
 */
export function useFormSubmit(describe: (error: unknown) => string) {
  const attempts = useLatestTask();
  const pending = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = useCallback(
    async ({ validate, call, onStart, onSuccess }: SubmitSteps) => {
      if (pending.current) return;
      const message = validate();
      if (message !== null) {
        setError(message);
        return;
      }
      pending.current = true;
      const wanted = attempts.start();
      setBusy(true);
      setError(null);
      onStart?.();
      try {
        await call();
        // It may navigate: not from a form that has gone.
        if (wanted()) onSuccess?.();
      } catch (e) {
        setError(describe(e));
      } finally {
        pending.current = false;
        setBusy(false);
      }
    },
    [attempts, describe],
  );

  return { busy, error, submit };
}
