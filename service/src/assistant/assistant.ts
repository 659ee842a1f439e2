export interface HistoryEntry {
  role: string;
  content: string;
}

/** Where the assistant's replies come from. */
export interface Assistant {
  reply(message: string, history: readonly HistoryEntry[]): Promise<string>;
  /**
   * The same reply in pieces, as they are written. Ends when the reply is whole; once `signal`
   * aborts, the work behind it stops and the iteration ends without a further piece.
   */
  stream(
    message: string,
    history: readonly HistoryEntry[],
    signal: AbortSignal,
  ): AsyncIterable<string>;
}

/** The assistant could not answer; `message` is meant for the person. */
export class AssistantError extends Error {}
