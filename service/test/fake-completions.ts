// A stand-in for an OpenAI-compatible server, on its own so that a bench can use it without the
// rest of the test helpers (the app, the databases).
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the service asks an OpenAI-compatible server. */
export interface FakeRequest {
  url: string;
  authorization: string | undefined;
  body: {
    model: string;
    stream?: boolean;
    max_tokens?: number;
    messages: { role: string; content: string }[];
  };
}

/** A stand-in for an OpenAI-compatible server; `behave` decides each answer. */
export async function fakeCompletions(
  behave: (req: FakeRequest, res: http.ServerResponse) => void,
  { port = 0 }: { port?: number } = {},
): Promise<{ url: string; requests: FakeRequest[]; close(): Promise<void> }> {
  const requests: FakeRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (chunk) => (data += chunk));
    req.on('end', () => {
      let body: FakeRequest['body'];
      try {
        body = JSON.parse(data);
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'the body is not JSON' } }));
        return;
      }
      const seen = { url: req.url ?? '', authorization: req.headers.authorization, body };
      requests.push(seen);
      behave(seen, res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}/v1`,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
