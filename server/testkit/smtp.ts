// A mail server on loopback for the tests: takes every mail (after the sign-in, when it asks for
// one), parses it, and can be stopped and started again on the same port.
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { freePort } from './ports.ts';

export interface FakeSmtp {
  /** smtp://[user:pass@]127.0.0.1:port — what SMTP_URL is set to. */
  url: string;
  port: number;
  /** Every mail taken, in order. */
  received: ParsedMail[];
  /** Listens again (on the same port). */
  start(): Promise<void>;
  /** Stops listening; connections are refused until `start`. */
  stop(): Promise<void>;
}

export async function startFakeSmtp(auth?: { user: string; pass: string }): Promise<FakeSmtp> {
  const port = await freePort();
  const received: ParsedMail[] = [];
  let server: SMTPServer | null = null;
  const start = async (): Promise<void> => {
    if (server) return;
    const s = new SMTPServer({
      disabledCommands: auth ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
      authOptional: !auth,
      allowInsecureAuth: true,
      logger: false,
      onAuth(a, _session, cb) {
        if (auth && a.username === auth.user && a.password === auth.pass) cb(null, { user: a.username });
        else cb(new Error('Invalid username or password'));
      },
      onData(stream, _session, cb) {
        simpleParser(stream).then(
          (mail) => {
            received.push(mail);
            cb();
          },
          (err: Error) => cb(err),
        );
      },
    });
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => resolve());
    });
    server = s;
  };
  const stop = async (): Promise<void> => {
    const s = server;
    server = null;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  };
  await start();
  const who = auth ? `${encodeURIComponent(auth.user)}:${encodeURIComponent(auth.pass)}@` : '';
  return { url: `smtp://${who}127.0.0.1:${port}`, port, received, start, stop };
}
