import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { createTransport } from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /**
   * Runs `compose` in the background, once the answer being built has gone out, and sends the
   * message it gives (none for undefined). The caller's answer must not wait for, or reveal,
   * whether there is a message or how its delivery went.
   */
  queue(compose: () => Promise<MailMessage | undefined>): void;
  /** Resolves when every queued message has been handed over (or failed). */
  drain(): Promise<void>;
  close(): Promise<void>;
}

type Deliver = (message: MailMessage) => Promise<void>;

type Smtp = NonNullable<Settings['mail']['smtp']>;

function smtpDeliver(smtp: Smtp, from: string): { deliver: Deliver; close: () => void } {
  const transport = smtp.url
    ? createTransport(smtp.url)
    : createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure,
        auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
      });
  return {
    deliver: async (message) => {
      await transport.sendMail({ from, ...message });
    },
    close: () => transport.close(),
  };
}

/** Without SMTP every message becomes an .eml file in the outbox folder. */
function outboxDeliver(settings: Settings['mail'], now: () => number): Deliver {
  const transport = createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return async (message) => {
    const info = await transport.sendMail({ from: settings.from, ...message });
    await fs.mkdir(settings.outboxDir, { recursive: true, mode: 0o700 });
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    const file = path.join(settings.outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
  };
}

export function createMailer(
  settings: Settings['mail'],
  log: FastifyBaseLogger,
  now: () => number,
): Mailer {
  const smtp = settings.smtp ? smtpDeliver(settings.smtp, settings.from) : undefined;
  const deliver = smtp?.deliver ?? outboxDeliver(settings, now);
  const pending = new Set<Promise<void>>();
  return {
    queue(compose) {
      // Looking up, storing and composing hold this thread for about a millisecond: start only
      // after this turn of the event loop has written the answer.
      const job = new Promise<void>((resolve) => setImmediate(resolve))
        .then(compose)
        .then((message) => message && deliver(message))
        .catch((err: Error & { code?: string }) => {
          log.error({ code: err.code, reason: err.message }, 'mail not sent');
        })
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async drain() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async close() {
      await this.drain();
      smtp?.close();
    },
  };
}
