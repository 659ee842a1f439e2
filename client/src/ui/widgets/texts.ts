/** The words of the shared pieces (top bar, spinner, error page, transcript). */
export const widgetTexts = {
  loading: 'Se încarcă',
  unknownError: 'Eroare necunoscută',
  retry: 'Reîncearcă',
  /** The read-only transcript of a dialogue, as one scrollable region. */
  transcript: 'Replicile dialogului',
  /** Who says a line, as a screen reader hears it before the line. */
  you: 'Tu',
  assistant: 'Kelun',
  emptyTitle: 'Start a conversation with TILO',
  emptyHint: "Share what you're thinking",
} as const;
