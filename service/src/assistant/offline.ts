import { setTimeout as sleep } from 'node:timers/promises';
import type { Assistant, HistoryEntry } from './assistant.ts';

const INTRO = 'Sunt răspunsul offline al lui Kelun: niciun model de limbaj nu este conectat';

function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= 80 ? flat : `${flat.slice(0, 80)}…`;
}

function matches(text: string, words: readonly string[]): boolean {
  const lower = text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
  return words.some((word) => new RegExp(`(^|[^a-z])${word}([^a-z]|$)`).test(lower));
}

function offlineReply(message: string, history: readonly HistoryEntry[]): string {
  const text = message.trim();
  const turns = history.filter((entry) => entry.role === 'user').length;
  let answer: string;
  if (matches(text, ['salut', 'buna', 'hello', 'hei', 'hi', 'servus', 'noroc'])) {
    answer = `Salut! ${INTRO}, așa că pot doar să confirm că mesajele ajung la server.`;
  } else if (matches(text, ['ajutor', 'help'])) {
    answer =
      `${INTRO}. Pentru răspunsuri adevărate, administratorul poate porni serviciul cu ` +
      'KELUN_ASSISTANT=openai și un server compatibil OpenAI.';
  } else if (text.endsWith('?')) {
    answer = `Bună întrebare. ${INTRO}, deci nu pot răspunde cu adevărat la „${excerpt(text)}”.`;
  } else {
    answer = `${INTRO}. Am primit mesajul tău: „${excerpt(text)}”.`;
  }
  return turns > 1 ? `${answer} (mesajul ${turns} din această conversație)` : answer;
}

/**
 * Answers in Romanian without any model, the same way for the same input, so the app works on
 * a machine with nothing else installed. Streamed, the sentence comes word by word (each with
 * the blanks after it), `wordDelayMs` apart, so the app's streaming path is exercised too.
 */
export function offlineAssistant(wordDelayMs = 0): Assistant {
  return {
    async reply(message, history) {
      return offlineReply(message, history);
    },
    async *stream(message, history, signal) {
      const words = offlineReply(message, history).match(/\s*\S+\s*/g) ?? [];
      for (const [index, word] of words.entries()) {
        if (index > 0 && wordDelayMs > 0) {
          try {
            await sleep(wordDelayMs, undefined, { signal });
          } catch {
            return;
          }
        }
        if (signal.aborted) return;
        yield word;
      }
    },
  };
}
