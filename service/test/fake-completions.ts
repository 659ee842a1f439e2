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
): Promise<{ url: string; requests: FakeRequest[]; close(): Promise<void> }> {
  const requests: FakeRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (chunk) => (data += chunk));
    req.on('end', () => {
      const seen = {
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body: JSON.parse(data),
      };
      requests.push(seen);
      behave(seen, res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
