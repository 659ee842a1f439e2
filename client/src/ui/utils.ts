import { useCallback, useEffect, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';

/** Windows at least this many logical pixels wide get the fixed side panel. */
export const WIDE_SCREEN_MIN_WIDTH = 768;

export function isWideScreen(width: number): boolean {
  return width >= WIDE_SCREEN_MIN_WIDTH;
}

/** `isWideScreen` for the current window; follows resizes and rotations. */
export function useIsWideScreen(): boolean {
  return isWideScreen(useWindowDimensions().width);
}

/**
 * A function telling whether the calling view is still shown. Check it after every wait before
 * touching state or navigating; a result that arrives after the view has gone is dropped.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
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
  const mounted = useMounted();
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
      setBusy(true);
      setError(null);
      onStart?.();
      try {
        await call();
        if (mounted()) onSuccess?.();
      } catch (e) {
        if (mounted()) setError(describe(e));
      } finally {
        pending.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [describe, mounted],
  );

  return { busy, error, submit };
}
