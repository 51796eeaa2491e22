/*
 * Accepts mail over a real socket and keeps sender, recipients and text in memory for tests to
 * inspect. Each connection has its own buffer and switches between reading command lines and
 * reading message data. Call start before reading the port, and stop when done.
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface ReceivedMail {
  readonly from: string;
  readonly to: readonly string[];
  readonly data: string;
}

/** A minimal SMTP receiver on loopback that keeps what it is sent. */
export class SmtpReceiver {
  readonly received: ReceivedMail[] = [];
  private server: Server | undefined;
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  async stop(): Promise<void> {
    // close returns the server, so the promise waits for the callback, which comes once open
    // connections have ended. If start was never called, it resolves at once.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private serve(socket: Socket): void {
    let buffer = '';
    let inData = false;
    let from = '';
    let to: string[] = [];
    let data = '';
    socket.setEncoding('utf8');
    socket.write('220 localhost test receiver\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold half a line or several commands, so the loop handles what is complete and
      // leaves the rest in the buffer.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          data += buffer.slice(0, end);
          // Skips the five characters of the end mark.
          buffer = buffer.slice(end + 5);
          inData = false;
          // Undoes SMTP dot-stuffing: a line sent as ".." is stored as ".".
          this.received.push({ from, to, data: data.replace(/\r\n\.\./g, '\r\n.') });
          // One connection may carry several mails, so the envelope starts afresh.
          from = '';
          to = [];
          data = '';
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The hyphen in "250-" tells the client that another reply line follows.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-localhost\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') {
          // An empty sender, "<>", gives an empty string.
          from = /<([^>]*)>/.exec(line)?.[1] ?? '';
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
    // Without a listener, a connection reset would be thrown and end the test process.
    socket.on('error', () => {});
  }
}
