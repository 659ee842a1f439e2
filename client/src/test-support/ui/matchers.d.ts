// expo-router/testing-library adds these matchers but ships no types for them.
declare namespace jest {
  interface Matchers<R> {
    toHavePathname(pathname: string): R;
    toHavePathnameWithParams(pathnameWithParams: string): R;
    toHaveSearchParams(params: Record<string, string | string[]>): R;
    toHaveSegments(segments: string[]): R;
  }
}
