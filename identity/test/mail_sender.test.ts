/*
 * Exercises both ways of sending mail: over SMTP to a receiver on loopback, and into a folder as
 * files. The first two tests call a sender directly, while the last one starts the identity
 * service and lets a registration trigger the mail. Each test gets its own receiver and data
 * folder, so a count of one message means the mail sent by that test.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { identityConfig } from '../src/config';
import { startIdentityService } from '../src/identity_server';
import { FileOutboxMailSender, SmtpMailSender } from '../src/mail_sender';
import { TEST_SCRYPT } from './support/identity_harness';
import { SmtpReceiver } from './support/smtp_server';

describe('mail senders', () => {
  let receiver: SmtpReceiver;
  let dataDir: string;
  beforeEach(async () => {
    receiver = new SmtpReceiver();
    // The receiver's port is known only after start, and the tests build their SMTP URLs from it.
    await receiver.start();
    dataDir = await mkdtemp(join(tmpdir(), 'vuruvi-mail-'));
  });
  afterEach(async () => {
    await receiver.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('delivers through SMTP', async () => {
    // The lone dot in the text below is SMTP's end-of-data mark, so the client has to escape it on
    // the wire.
    const sender = new SmtpMailSender(`smtp://127.0.0.1:${receiver.port}`, 'Vuruvi <no-reply@vuruvi.test>');
    await sender.send({
      to: 'mei@example.com',
      subject: 'Hello',
      text: 'Line one\n.\nLine three',
      language: 'en',
    });
    sender.close();
    expect(receiver.received).toHaveLength(1);
    // The envelope carries the bare address, without the display name given to the sender.
    expect(receiver.received[0]).toMatchObject({ from: 'no-reply@vuruvi.test', to: ['mei@example.com'] });
    expect(receiver.received[0]!.data).toContain('Subject: Hello');
    expect(receiver.received[0]!.data).toContain('Content-Language: en');
  });

  it('writes complete messages into the outbox folder', async () => {
    const sender = new FileOutboxMailSender(join(dataDir, 'outbox'), 'Vuruvi <no-reply@vuruvi.test>');
    // The test does not create the outbox folder; the sender has to.
    await sender.send({ to: 'mei@example.com', subject: '確認', text: 'リンク', language: 'ja' });
    const files = await readdir(join(dataDir, 'outbox'));
    expect(files).toHaveLength(1);
    const message = await readFile(join(dataDir, 'outbox', files[0]!), 'utf8');
    expect(message).toContain('To: mei@example.com');
    // Mail headers are ASCII, so the Japanese subject must appear as an encoded word.
    expect(message).toMatch(/Subject: =\?UTF-8\?/);
  });

  it('sends the verification mail of the running service through the configured SMTP server', async () => {
    const service = await startIdentityService(
      identityConfig({
        port: 0,
        dataDir,
        logLevel: false,
        scrypt: TEST_SCRYPT,
        emailVerification: true,
        smtpUrl: `smtp://127.0.0.1:${receiver.port}`,
        publicBaseUrl: 'https://id.vuruvi.test',
      }),
    );
    try {
      const reply = await fetch(`${service.url}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-language': 'zh-CN' },
        body: JSON.stringify({
          email: 'mei@example.com',
          password: 'correct horse',
          display_name: 'Mei',
          locale: 'zh-CN',
        }),
      });
      // With verification on, registering answers 403 instead of signing in, and the mail must
      // have arrived by the time of that answer.
      expect(reply.status).toBe(403);
      expect(receiver.received).toHaveLength(1);
      expect(receiver.received[0]!.to).toEqual(['mei@example.com']);
      // Quoted-printable text may break a long link with "=" at a line end. Removing those breaks
      // turns "?to=\r\nken=3Dabc" into "?token=3Dabc", which still contains the expected text.
      expect(receiver.received[0]!.data.replace(/=\r\n/g, '')).toContain(
        'https://id.vuruvi.test/api/v1/auth/verify-email?token=',
      );
    } finally {
      await service.close();
    }
  });
});
