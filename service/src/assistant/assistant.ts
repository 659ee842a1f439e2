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

/**
 * What went wrong with the assistant, as the log names it: `authorisation` (401, 403),
 * `limit` (429), `unavailable` (5xx, or not reachable), `rejected` (another error status),
 * `reported` (an error of no known kind inside a stream), `timeout`, `unreadable` (an answer
 * that cannot be read) and `interrupted` (a stream that broke off).
 */
export type AssistantFailure =
  | 'authorisation'
  | 'limit'
  | 'unavailable'
  | 'rejected'
  | 'reported'
  | 'timeout'
  | 'unreadable'
  | 'interrupted';

/**
 * The assistant could not answer; `message` is meant for the person, `kind` and `detail` for
 * the log line the route writes with the request's id.
 */
export class AssistantError extends Error {
  constructor(
    message: string,
    readonly kind: AssistantFailure,
    readonly detail: Record<string, string | number | boolean> = {},
  ) {
    super(message);
  }
}
