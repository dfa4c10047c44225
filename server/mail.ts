import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one-time code a recovery mail carries, kept apart so tests and the dev outbox can read it. */
  code?: string;
}

export interface Mailer {
  /** True when mail goes to the local outbox (fast and local), false for SMTP. */
  readonly local: boolean;
  send(message: MailMessage): Promise<void>;
  readOutbox(to: string): Promise<MailMessage[]>;
}

interface StoredMail extends MailMessage {
  date: string;
}

/** Without SMTP, mail lands as one JSON file per message in the outbox folder, where development reads it. */
export function createMailer(opts: {
  outboxDir: string;
  smtpUrl?: string;
  from: string;
  log: FastifyBaseLogger;
}): Mailer {
  const transport = opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : null;
  let counter = 0;

  async function writeToOutbox(message: MailMessage): Promise<void> {
    await mkdir(opts.outboxDir, { recursive: true });
    counter += 1;
    // Names sort in send order: time, then a per-process counter for mails of the same millisecond.
    const name = `${Date.now().toString().padStart(15, '0')}-${String(counter).padStart(6, '0')}-${randomBytes(3).toString('hex')}.json`;
    const stored: StoredMail = { ...message, date: new Date().toISOString() };
    await writeFile(join(opts.outboxDir, name), JSON.stringify(stored, null, 2), { mode: 0o600 });
    opts.log.info({ mailTo: message.to, subject: message.subject, file: name }, 'mail written to the outbox');
  }

  // Sends still under way; reading the outbox waits for them, so a mail answered for is found there.
  const inFlight = new Set<Promise<void>>();

  async function deliver(message: MailMessage): Promise<void> {
    if (transport) {
      await transport.sendMail({
        from: opts.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
      });
      opts.log.info({ mailTo: message.to, subject: message.subject }, 'mail sent');
      return;
    }
    await writeToOutbox(message);
  }

  return {
    local: transport === null,
    send(message) {
      const sending = deliver(message);
      const tracked = sending.then(
        () => undefined,
        () => undefined,
      );
      inFlight.add(tracked);
      void tracked.then(() => inFlight.delete(tracked));
      return sending;
    },
    async readOutbox(to) {
      await Promise.all([...inFlight]);
      let names: string[];
      try {
        names = await readdir(opts.outboxDir);
      } catch {
        return [];
      }
      const wanted = to.trim().toLowerCase();
      const result: MailMessage[] = [];
      for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
        try {
          const parsed = JSON.parse(
            await readFile(join(opts.outboxDir, name), 'utf8'),
          ) as Partial<StoredMail>;
          if (typeof parsed.to !== 'string' || parsed.to.trim().toLowerCase() !== wanted) continue;
          result.push({
            to: parsed.to,
            subject: String(parsed.subject ?? ''),
            text: String(parsed.text ?? ''),
            ...(typeof parsed.code === 'string' ? { code: parsed.code } : {}),
          });
        } catch {
          // A file being written or edited by hand is skipped, not fatal.
        }
      }
      return result;
    },
  };
}
