// The yardstick beside each endpoint: one Fastify route in a process of its own that answers
// every GET and POST with the bytes and headers given in the file named by BARE_REPLY.
import fs from 'node:fs';
import Fastify from 'fastify';

const { headers, body } = JSON.parse(fs.readFileSync(process.env.BARE_REPLY as string, 'utf8')) as {
  headers: Record<string, string>;
  body: string;
};
const bytes = Buffer.from(body, 'base64');
const app = Fastify();
// Bodies are read and dropped, as the service reads them.
app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, _body, done) =>
  done(null, {}),
);
const answer = async (_request: unknown, reply: import('fastify').FastifyReply) =>
  reply.headers(headers).send(bytes);
app.get('/*', answer);
app.post('/*', answer);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`bare route on ${typeof address === 'object' && address ? address.port : ''}`);
