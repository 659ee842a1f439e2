import { shellTexts } from '@/ui/shell-texts';

/** The browser tab's title for a location: the screen's name, then the app's. */
export function screenTitle(pathname: string): string {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  if (path === '' || path === '/') return 'Kelun';
  const name =
    shellTexts.titles[path] ??
    (/^\/dialogue\/[^/]+$/.test(path) ? shellTexts.dialogueTitle : shellTexts.notFound.title);
  return `${name} · Kelun`;
}
