import { useCallback } from 'react';
import { useRouter, type Href } from 'expo-router';

import { authControllerProvider } from '@/providers';
import { useRegistry } from '@/ui/registry';

const OPEN_LOCATIONS = new Set(['/signin', '/register', '/forgot', '/reset']);

/**
 * Where the guard sends a person asking for `location` (path and optional query), or null to
 * let the request through. Only the path counts: "/reset?token=x" is "/reset".
 */
export function _guardRedirect(location: string, isLoggedIn: boolean): '/signin' | '/home' | null {
  const path = location.split(/[?#]/, 1)[0] || '/';
  if (!isLoggedIn && !OPEN_LOCATIONS.has(path)) return '/signin';
  if (isLoggedIn && (path === '/signin' || path === '/register')) return '/home';
  return null;
}

/** The launch location: "/" and the empty path mean "/home"; the guard applies to it. */
export function launchLocation(isLoggedIn: boolean): '/signin' | '/home' {
  return _guardRedirect('/home', isLoggedIn) ?? '/home';
}

/**
 * go: replace the current location, through the guard. The router alone would silently ignore
 * a location that the guard has taken out of the table (for instance "/signin" once signed in).
 */
export function useGo(): (location: Extract<Href, string>) => void {
  const router = useRouter();
  const registry = useRegistry();
  return useCallback(
    (location: Extract<Href, string>) => {
      const signedIn = registry.read(authControllerProvider).isLoggedIn;
      router.replace(_guardRedirect(location, signedIn) ?? location);
    },
    [router, registry],
  );
}
