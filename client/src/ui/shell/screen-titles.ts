const SCREEN_NAMES: Record<string, string> = {
  '/signin': 'Autentificare',
  '/register': 'Creează cont',
  '/forgot': 'Reset password',
  '/reset': 'Setează parola nouă',
  '/home': 'Home',
  '/chat': 'Chat',
  '/history': 'History',
  '/explore': 'Explore',
  '/settings': 'Settings',
};

/** The browser tab's title for a location: the screen's name, then the app's. */
export function screenTitle(pathname: string): string {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  if (path === '' || path === '/') return 'Kelun';
  const name =
    SCREEN_NAMES[path] ?? (/^\/dialogue\/[^/]+$/.test(path) ? 'Dialog' : 'Pagina nu există');
  return `${name} · Kelun`;
}
