// The development SMS outbox: takes the messages that the app would send, and lists them for a person.
import type { FastifyPluginAsync } from 'fastify';

/** One received message. */
export interface OutboxMessage {
  to: string;
  text: string;
  /** When it arrived, ISO 8601. */
  at: string;
}

/** The messages kept in memory, newest first, at most `capacity` of them. */
export interface Outbox {
  add(to: string, text: string): void;
  list(): OutboxMessage[];
}

/** Makes an empty outbox. */
export function createOutbox(capacity = 200, clock: () => Date = () => new Date()): Outbox {
  const messages: OutboxMessage[] = [];
  return {
    add(to, text) {
      messages.unshift({ to, text, at: clock().toISOString() });
      if (messages.length > capacity) messages.length = capacity;
    },
    list: () => messages.slice(),
  };
}

const messageSchema = {
  type: 'object',
  required: ['to', 'text'],
  properties: {
    to: { type: 'string', minLength: 1, maxLength: 32 },
    text: { type: 'string', maxLength: 1000 },
  },
} as const;

/** Adds POST /sms (the gateway), GET /sms (a page) and GET /sms.json (the same for tests). */
export const outboxRoutes: FastifyPluginAsync<{ outbox: Outbox }> = async (app, { outbox }) => {
  app.post<{ Body: { to: string; text: string } }>(
    '/sms',
    { bodyLimit: 4096, schema: { body: messageSchema } },
    async (request, reply) => {
      outbox.add(request.body.to, request.body.text);
      request.log.debug('sms accepted into the outbox');
      return reply.header('cache-control', 'no-store').send({ s: 1 });
    },
  );
  app.get('/sms.json', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(outbox.list()),
  );
  app.get('/sms', async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(outboxPage(outbox.list())),
  );
};

function outboxPage(messages: readonly OutboxMessage[]): string {
  const rows = messages
    .map(
      (message) =>
        `<li><time>${escapeHtml(message.at)}</time> <b>${escapeHtml(message.to)}</b><p>${escapeHtml(message.text)}</p></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Zelkano – SMS envoyés</title>
<style>body{font-family:sans-serif;margin:1rem auto;max-width:40rem;padding:0 1rem}li{border-bottom:1px solid #ddd;padding:.5rem 0;list-style:none}ul{padding:0}time{color:#666}p{margin:.25rem 0;white-space:pre-wrap}</style>
</head>
<body>
<h1>SMS envoyés</h1>
<p>Les messages que l'application a envoyés, du plus récent au plus ancien. Cette page se met à jour toute seule.</p>
${messages.length === 0 ? '<p>Aucun message pour le moment.</p>' : `<ul>\n${rows}\n</ul>`}
</body>
</html>
`;
}

/** Whether `host` (a listening address) serves this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare) || /^::ffff:127\./.test(bare)
  );
}

/** The warning due when the outbox is on at `host`, or undefined when only this machine can read it. */
export function outboxWarning(smsOutbox: boolean, host: string): string | undefined {
  if (!smsOutbox || isLoopbackHost(host)) return undefined;
  return `the SMS outbox is on and the server listens on ${host}: anyone who reaches it can read every ownership code at /sms and /sms.json, and so change any business; set ZELKANO_SMS_OUTBOX=0 (with ZELKANO_SMS_URL) or ZELKANO_HOST=127.0.0.1`;
}

/** Escapes text for an HTML text or attribute context. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
