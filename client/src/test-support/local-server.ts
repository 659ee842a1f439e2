import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServerRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

export interface ServerReply {
  status: number;
  contentType?: string;
  body?: string | Uint8Array;
  /** Close the connection without any answer. */
  hangUp?: boolean;
  /** Sends the headers at once, then the body as `script` writes it; ends it when that settles. */
  stream?: (writer: StreamWriter) => Promise<void>;
}

export interface StreamWriter {
  /** One HTTP chunk; settles once it is handed to the socket. */
  write(chunk: string | Uint8Array): Promise<void>;
  /** Drops the connection mid-body. */
  cutOff(): void;
  /** Settles when the client goes away before the body has ended. */
  readonly disconnected: Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 that answers with `reply` (at once or when its promise settles)
 * and records every request.
 */
export async function startLocalServer(
  reply: (req: ServerRequest) => ServerReply | Promise<ServerReply>,
): Promise<{
  baseUrl: string;
  requests: ServerRequest[];
  close: () => Promise<void>;
}> {
  const requests: ServerRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: ServerRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      void Promise.resolve(reply(recorded)).then(async (answer) => {
        const { status, contentType, body, hangUp, stream } = answer;
        if (hangUp) {
          req.socket.destroy();
          return;
        }
        res.statusCode = status;
        if (contentType !== undefined) res.setHeader('Content-Type', contentType);
        if (stream === undefined) {
          res.end(body === undefined ? undefined : Buffer.from(body));
          return;
        }
        res.flushHeaders();
        const disconnected = new Promise<void>((resolve) =>
          res.on('close', () => {
            if (!res.writableFinished) resolve();
          }),
        );
        await stream({
          write: (chunk) =>
            new Promise<void>((resolve) => {
              res.write(Buffer.from(chunk), () => resolve());
            }),
          cutOff: () => req.socket.destroy(),
          disconnected,
        });
        if (!res.destroyed) res.end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
