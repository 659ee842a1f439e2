/** The words of the themed controls themselves, where the library would otherwise speak English. */
export const themeTexts = {
  /** The dimmed page behind a dialog, which closes it when pressed. */
  closeDialog: 'Închide fereastra',
} as const;
