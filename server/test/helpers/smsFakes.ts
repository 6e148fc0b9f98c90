/**
 * Local fakes of SMS providers speaking their real protocols: the Messages REST API in
 * Twilio's form, and an SMSC built on the `smpp` package's own server. Each checks what
 * the real one checks and answers success unless a test planned other answers for a number.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import smpp from 'smpp';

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

export type HttpPlan = keyof typeof ERRORS | 'hang';

export interface SentForm {
  To: string;
  Body: string;
  From?: string;
  MessagingServiceSid?: string;
}

function twilioError(status: number, code: number, message: string) {
  return { code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status };
}

export async function startSmsApiFake() {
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
      if (plan) {
        const [status, code, message] = ERRORS[plan];
        return answer(status, twilioError(status, code, message));
      }
      sent.push(form);
      const sid = `SM${randomBytes(16).toString('hex')}`;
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

export const SMPP_SYSTEM_ID = 'tavlo';
export const SMPP_PASSWORD = 'smpp-pass';

export interface Submitted {
  source: string;
  sourceTon: number;
  destination: string;
  destTon: number;
  destNpi: number;
  dataCoding: number;
  /** The concatenation header [ref, total, part] of a part, or null for a whole text. */
  part: [number, number, number] | null;
  message: string;
}

/** An SMSC that takes transmitter binds, answers enquire_link and records submit_sm. */
export async function startSmsc(port = 0) {
  const submitted: Submitted[] = [];
  const statuses = new Map<string, number[]>();
  let binds = 0;
  let enquiries = 0;
  let answerEnquiries = true;

  const server = smpp.createServer((session) => {
    session.on('error', () => undefined);
    session.on('bind_transmitter', (pdu: smpp.Pdu) => {
      const ok = pdu.system_id === SMPP_SYSTEM_ID && pdu.password === SMPP_PASSWORD;
      session.send(
        pdu.response({ command_status: ok ? 0 : smpp.errors.ESME_RINVPASWD, system_id: 'fake' }),
      );
      if (ok) binds += 1;
      else session.close();
    });
    session.on('enquire_link', (pdu: smpp.Pdu) => {
      enquiries += 1;
      if (answerEnquiries) session.send(pdu.response());
    });
    session.on('unbind', (pdu: smpp.Pdu) => {
      session.send(pdu.response());
      session.close();
    });
    session.on('submit_sm', (pdu: smpp.Pdu) => {
      const destination = pdu.destination_addr as string;
      const status = statuses.get(destination)?.shift() ?? 0;
      if (status === 0) {
        const short = pdu.short_message as { message: string; udh?: Buffer[] };
        const concat = short.udh?.find((element) => element[0] === 0);
        submitted.push({
          source: pdu.source_addr as string,
          sourceTon: pdu.source_addr_ton as number,
          destination,
          destTon: pdu.dest_addr_ton as number,
          destNpi: pdu.dest_addr_npi as number,
          dataCoding: pdu.data_coding as number,
          part: concat ? [concat[2]!, concat[3]!, concat[4]!] : null,
          message: short.message,
        });
      }
      session.send(pdu.response({ command_status: status, message_id: String(submitted.length) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const boundPort = (server.address() as AddressInfo).port;

  return {
    url: `smpp://127.0.0.1:${boundPort}`,
    port: boundPort,
    submitted,
    binds: () => binds,
    enquiries: () => enquiries,
    /** Lets enquire_link go unanswered, as a link that died without closing does. */
    stopAnsweringEnquiries() {
      answerEnquiries = false;
    },
    /** The command_status of the next submits to `destination` (without "+"); 0 after them. */
    plan(destination: string, ...answers: number[]) {
      statuses.set(destination, answers);
    },
    /** The whole text to `destination` (without "+"), its parts put together. */
    textTo(destination: string): string {
      const parts = submitted.filter((sms) => sms.destination === destination);
      const last = parts.at(-1);
      if (!last) throw new Error(`nothing was submitted to ${destination}`);
      if (!last.part) return last.message;
      const [reference, total] = last.part;
      return parts
        .filter((sms) => sms.part?.[0] === reference && sms.part[1] === total)
        .slice(-total)
        .sort((a, b) => a.part![2] - b.part![2])
        .map((sms) => sms.message)
        .join('');
    },
    /** Drops every connection at once, as a crashing SMSC does. */
    dropConnections() {
      for (const session of [...server.sessions]) session.destroy();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const session of [...server.sessions]) session.destroy();
        server.close(() => resolve());
      }),
  };
}

export type Smsc = Awaited<ReturnType<typeof startSmsc>>;
