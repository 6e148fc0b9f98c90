/**
 * A local SMSC built on the `smpp` package's own server: it takes transmitter and transceiver
 * binds with the right credentials, answers enquire_link and records each submit_sm, answering
 * success unless a test planned other command_status values for a destination; it delivers
 * replies to transceivers as deliver_sm.
 */
import type { AddressInfo } from 'node:net';

import smpp from 'smpp';

export const SMPP_SYSTEM_ID = 'tavlo';
export const SMPP_PASSWORD = 'smpp-pass';

/**
 * What the SMSC does with the next submits to a destination: answer with a command_status,
 * take the text and never answer (`silent`), take it and answer after `slowMs` (`slow`), or
 * take it and drop the connection before answering (`drop`).
 */
export type SmscPlan = number | 'silent' | 'slow' | 'drop';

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

/**
 * An SMSC that takes transmitter binds, answers enquire_link and records submit_sm; with
 * `tls` (key and certificate in PEM) it speaks SMPP over TLS.
 */
export async function startSmsc(
  port = 0,
  tls?: { key: string; cert: string },
  options: { slowMs?: number } = {},
) {
  const submitted: Submitted[] = [];
  const statuses = new Map<string, SmscPlan[]>();
  let binds = 0;
  /** Sessions bound as transceivers, which replies are delivered to. */
  const receivers = new Set<smpp.Session>();
  let enquiries = 0;
  let answerEnquiries = true;

  const server = smpp.createServer(tls ?? {}, (session) => {
    session.on('error', () => undefined);
    const bind = (pdu: smpp.Pdu) => {
      const ok = pdu.system_id === SMPP_SYSTEM_ID && pdu.password === SMPP_PASSWORD;
      session.send(
        pdu.response({ command_status: ok ? 0 : smpp.errors.ESME_RINVPASWD, system_id: 'fake' }),
      );
      if (ok) {
        binds += 1;
        receivers.add(session);
      } else session.close();
    };
    session.on('bind_transmitter', bind);
    session.on('bind_transceiver', bind);
    session.on('close', () => receivers.delete(session));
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
      const plan = statuses.get(destination)?.shift() ?? 0;
      const status = typeof plan === 'number' ? plan : 0;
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
      const response = pdu.response({
        command_status: status,
        message_id: String(submitted.length),
      });
      if (plan === 'silent') return;
      if (plan === 'drop') return session.destroy();
      if (plan === 'slow') setTimeout(() => session.send(response), options.slowMs ?? 1000);
      else session.send(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const boundPort = (server.address() as AddressInfo).port;

  return {
    url: `${tls ? 'ssmpp' : 'smpp'}://127.0.0.1:${boundPort}`,
    port: boundPort,
    submitted,
    binds: () => binds,
    enquiries: () => enquiries,
    /** Lets enquire_link go unanswered, as a link that died without closing does. */
    stopAnsweringEnquiries() {
      answerEnquiries = false;
    },
    /** The command_status of the next submits to `destination` (without "+"); 0 after them. */
    plan(destination: string, ...answers: SmscPlan[]) {
      statuses.set(destination, answers);
    },
    /** The submits to `destination` (without "+") that the SMSC took. */
    submittedTo: (destination: string) =>
      submitted.filter((sms) => sms.destination === destination),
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
    /**
     * A text from `from` (digits, international) to the service, as deliver_sm on a bound
     * session; resolves once the service answered it. `receipt` sends a delivery receipt.
     */
    deliver(from: string, text: string, { receipt = false } = {}) {
      const session = [...receivers][0];
      if (!session) throw new Error('no session is bound');
      return new Promise<void>((resolve) =>
        session.deliver_sm(
          {
            source_addr_ton: 1,
            source_addr_npi: 1,
            source_addr: from,
            destination_addr: 'tavlo',
            esm_class: receipt ? 0x04 : 0,
            short_message: text,
          },
          () => resolve(),
        ),
      );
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
