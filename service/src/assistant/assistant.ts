export interface HistoryEntry {
  role: string;
  content: string;
}

/** Where the assistant's replies come from. */
export interface Assistant {
  reply(message: string, history: readonly HistoryEntry[]): Promise<string>;
}

/** The assistant could not answer; `message` is meant for the person. */
export class AssistantError extends Error {}
