/** The shell's words: the panel, the menu, the page titles and the not-found page. */
export const shellTexts = {
  brand: 'Kelun',
  tagline: 'talk to me',
  sections: {
    home: 'Home',
    chat: 'Chat',
    history: 'History',
    explore: 'Explore',
    settings: 'Settings',
  },
  logout: 'Logout',
  /** The side panel and the drawer, as a landmark. */
  navigation: 'Secțiunile aplicației',
  openMenu: 'Deschide meniul',
  closeMenu: 'Închide meniul',
  /** The wide layout's first Tab stop: straight to the chat's message field. */
  skipToChat: 'Sari la conversație',
  /** The chat's message field, by its accessible name (the chat screen's own text). */
  chatField: 'Scrie un mesaj…',
  notFound: {
    title: 'Pagina nu există',
    text: (pathname: string) =>
      `Adresa ${pathname} nu duce la niciun ecran din Kelun. Poate a fost scrisă greșit sau nu mai există.`,
    home: 'Înapoi la pagina principală',
  },
  /** The browser tab's title of each location, before the app's name. */
  titles: {
    '/signin': 'Autentificare',
    '/register': 'Creează cont',
    '/forgot': 'Reset password',
    '/reset': 'Setează parola nouă',
    '/home': 'Home',
    '/chat': 'Chat',
    '/history': 'History',
    '/explore': 'Explore',
    '/settings': 'Settings',
  } as Record<string, string>,
  dialogueTitle: 'Dialog',
  routeFailed: 'Pagina nu a putut fi afișată.',
} as const;
