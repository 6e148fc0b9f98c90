/**
 * A local fake of the SMS Messages REST API in Twilio's form: it checks the path, the Basic
 * credentials and the form fields as the real one does, and answers success unless a test
 * planned the provider's error answers for a number. Like the real one under trouble, it can
 * send a text and answer late, send it and answer 5xx, or read the request and drop the
 * connection. The browser journeys use it too.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const ACCOUNT_ID = 'AC0123456789abcdef0123456789abcdef';
export const AUTH_TOKEN = 'auth-token-that-must-not-be-logged';

/** The provider's own error bodies, by what a test plans for a number. */
const ERRORS = {
  invalid: [400, 21211, "The 'To' number is not a valid phone number."],
  'not-mobile': [400, 21614, "'To' number is not a valid mobile number"],
  unreachable: [400, 21612, "The 'To' phone number is not currently reachable via SMS"],
  'opted-out': [400, 21610, 'Attempt to send to unsubscribed recipient'],
  'too-many': [429, 20429, 'Too Many Requests'],
  failure: [500, 20500, 'Internal Server Error'],
} as const;

/**
 * `hang`: never answers, sends nothing. `late`: sends, answers 201 after `lateMs`. `sent-500`:
 * sends, then answers 500. `drop`: reads the request, sends, and closes the connection.
 */
export type HttpPlan = keyof typeof ERRORS | 'hang' | 'late' | 'sent-500' | 'drop';

export interface SentForm {
  To: string;
  Body: string;
  From?: string;
  MessagingServiceSid?: string;
}

function twilioError(status: number, code: number, message: string) {
  return { code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status };
}

export async function startSmsApiFake(options: { lateMs?: number } = {}) {
  const lateMs = options.lateMs ?? 1000;
  const sent: SentForm[] = [];
  const plans = new Map<string, HttpPlan[]>();
  let requests = 0;
  const expectedAuth = `Basic ${Buffer.from(`${ACCOUNT_ID}:${AUTH_TOKEN}`).toString('base64')}`;

  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    request.on('end', () => {
      requests += 1;
      const answer = (status: number, body: object) => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (
        request.method !== 'POST' ||
        request.url !== `/2010-04-01/Accounts/${ACCOUNT_ID}/Messages.json`
      ) {
        return answer(404, twilioError(404, 20404, 'The requested resource was not found'));
      }
      if (request.headers.authorization !== expectedAuth) {
        return answer(401, twilioError(401, 20003, 'Authentication Error - invalid username'));
      }
      if (!request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
        return answer(400, twilioError(400, 21602, 'Message body is required.'));
      }
      const form = Object.fromEntries(new URLSearchParams(raw)) as unknown as SentForm;
      if (!form.To) return answer(400, twilioError(400, 21604, "A 'To' phone number is required."));
      if (!form.Body) return answer(400, twilioError(400, 21602, 'Message body is required.'));
      if (!form.From && !form.MessagingServiceSid) {
        return answer(400, twilioError(400, 21603, "A 'From' phone number is required."));
      }
      const plan = plans.get(form.To)?.shift();
      if (plan === 'hang') return;
      if (plan === 'drop') {
        sent.push(form);
        request.socket.destroy();
        return;
      }
      if (plan === 'sent-500') {
        sent.push(form);
        return answer(500, twilioError(500, 20500, 'Internal Server Error'));
      }
      if (plan && plan !== 'late') {
        const [status, code, message] = ERRORS[plan];
        return answer(status, twilioError(status, code, message));
      }
      sent.push(form);
      const sid = `SM${randomBytes(16).toString('hex')}`;
      const created = () =>
        answer(201, {
          account_sid: ACCOUNT_ID,
          api_version: '2010-04-01',
          body: form.Body,
          date_created: new Date().toUTCString(),
          direction: 'outbound-api',
          error_code: null,
          error_message: null,
          from: form.From ?? null,
          messaging_service_sid: form.MessagingServiceSid ?? null,
          num_segments: '1',
          price: null,
          sid,
          status: form.MessagingServiceSid ? 'accepted' : 'queued',
          to: form.To,
          uri: `/2010-04-01/Accounts/${ACCOUNT_ID}/Messages/${sid}.json`,
        });
      if (plan === 'late') setTimeout(created, lateMs);
      else created();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent,
    requests: () => requests,
    /** The answers for the next requests to `to`, in order; success after them. */
    plan(to: string, ...answers: HttpPlan[]) {
      plans.set(to, answers);
    },
    /** The texts that went to `to`. */
    sentTo: (to: string) => sent.filter((form) => form.To === to),
    /** The code of the newest text to `to`, read from its last line. */
    codeSentTo(to: string): string {
      const body = sent.filter((form) => form.To === to).at(-1)?.Body ?? '';
      const code = /#(\d{6})$/.exec(body)?.[1];
      if (code === undefined) throw new Error(`no code was texted to ${to}`);
      return code;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type SmsApiFake = Awaited<ReturnType<typeof startSmsApiFake>>;
