// The server's SMS senders: the development outbox, or an HTTP SMS provider.
import type { Outbox } from './outbox';

/** Sends one SMS; resolves once the message is taken, rejects when it is not. */
export type SmsSender = (to: string, text: string) => Promise<void>;

/** Puts the message into the development outbox, where a person reads it at /sms. */
export function outboxSender(outbox: Outbox): SmsSender {
  return async (to, text) => outbox.add(to, text);
}

/**
 * POSTs `{"to", "text"}` as JSON to the provider's address, with the given Authorization header; any
 * 2xx answer is a sent message. Errors name the status only, never the address's credentials or header.
 */
export function httpSender(url: string, authorization?: string, timeoutMs = 10_000): SmsSender {
  return async (to, text) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (authorization !== undefined) headers['authorization'] = authorization;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new Error(`SMS provider not reached (${(error as Error).name})`);
    }
    // The body is not read, but it must be consumed so that the connection is freed.
    await response.arrayBuffer().catch(() => undefined);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`SMS provider answered ${response.status}`);
    }
  };
}
