import { useRef, useEffect, useCallback } from 'react';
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
  const status = Number.parseInt(match[1], 10);
  return {
    status: Number.isSafeInteger(status) ? status : null,
    message: match[2].trim(),
  };
}
