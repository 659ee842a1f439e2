/** The words of the dialogue catalogue (Explore) and the dialogue viewer. */
export const dialogueTexts = {
  noDialogues: 'No dialogues',
  loadFailed: (error: string) => `Error loading dialogues: ${error}`,
  viewerTitle: 'Dialogue',
  notFound: 'Dialogue not found',
  openFailed: (error: string) => `Failed to load dialogue: ${error}`,
  retry: 'Retry',
  back: 'Înapoi',
} as const;
