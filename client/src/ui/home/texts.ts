/** The words of the home section. */
export const homeTexts = {
  welcome: 'Bun venit',
  wave: ' 👋',
  openChat: 'Deschide Chat',
  archive: 'Arhiva',
} as const;
