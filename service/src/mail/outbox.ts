/*
 * Turns the .eml files of an outbox folder back into messages. The folder reader lists and sorts
 * the names, then has each file split into headers and body, its body decoded by the transfer
 * encoding its header names; the link finder works on that decoded text.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

export interface OutboxMessage {
  file: string;
  to: string;
  subject: string;
  text: string;
}

function decodeQuotedPrintable(body: string): string {
  const bytes: number[] = [];
  // Soft breaks go first, so that a word or link wrapped over two lines is whole again.
  const soft = body.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i++) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      // Bytes are gathered before decoding because one character may span several escapes:
      // "=C3=A9" is two bytes but one "é".
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i] as string, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Reads one .eml file that the outbox transport wrote (single-part plain text). */
export async function readOutboxFile(file: string): Promise<OutboxMessage> {
  const raw = (await fs.readFile(file, 'utf8')).replace(/\r\n/g, '\n');
  const split = raw.indexOf('\n\n');
  // Joins folded headers, as the lookup below stops at the line's end.
  const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
  const body = raw.slice(split + 2);
  const header = (name: string) =>
    new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  return { file, to: header('To'), subject: header('Subject'), text };
}

/** Every message in the outbox folder, oldest first. */
export async function readOutbox(dir: string): Promise<OutboxMessage[]> {
  let names: string[];
  try {
    // Names start with a fixed-width UTC timestamp, so text order is time order; within one
    // millisecond the random suffix decides.
    names = (await fs.readdir(dir)).filter((name) => name.endsWith('.eml')).sort();
  } catch (err) {
    // The first delivery creates the folder, so a missing one means no messages.
    if ((err as { code?: string }).code === 'ENOENT') return [];
    throw err;
  }
  return Promise.all(names.map((name) => readOutboxFile(path.join(dir, name))));
}

/** The password-reset link of a message, as the person would click it. */
export function resetLinkOf(message: OutboxMessage): string | undefined {
  return /https?:\/\/\S+\/reset\?token=[A-Za-z0-9_%-]+/.exec(message.text)?.[0];
}
