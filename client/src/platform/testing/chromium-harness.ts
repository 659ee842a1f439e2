// Runs bundled client modules in Debian's Chromium on a page served from 127.0.0.1, for the
// browser tests of the web stores and for the device-store benchmark.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';

import { chromiumLaunchOptions } from '../../../scripts/chromium.mjs';

export { findChromium } from '../../../scripts/chromium.mjs';

const CLIENT_DIR = path.resolve(__dirname, '..', '..', '..');

/**
 * Bundles `entry` (TypeScript source resolved from client/src) into one browser script, picking
 * `*.web.ts` over `*.ts` as Metro does for the web.
 */
export async function bundleForBrowser(entry: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: path.join(CLIENT_DIR, 'src'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: path.join(CLIENT_DIR, 'tsconfig.json'),
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`esbuild wrote no bundle for ${entry}`);
  return output.text;
}

export interface Harness {
  /** http://127.0.0.1:port/ — a secure context. */
  url: string;
  /** The same page through a host name that is not loopback: not a secure context. */
  insecureUrl: string;
  /** A fresh browser; closed with the harness. */
  launch(extraArgs?: string[]): Promise<Browser>;
  /** A browser whose profile (IndexedDB included) lives on disk in `userDataDir`. */
  launchPersistent(userDataDir: string, extraArgs?: string[]): Promise<BrowserContext>;
  close(): Promise<void>;
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>kelun</title><script src="/bundle.js"></script>';

const INSECURE_HOST = 'kelun-insecure.test';

/**
 * Serves `script` on 127.0.0.1 (the page runs it on load) and launches Debian's Chromium (see
 * findChromium; callers skip when it is missing).
 * The route handler may answer other requests of the page (the page may reach no other origin); it
 * returns false for those it leaves alone.
 */
export async function startHarness(
  script: string,
  routes?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<Harness> {
  const server: Server = createServer((req, res) => {
    if (routes?.(req, res)) return;
    // As strict as the production page: scripts from the origin only, no eval.
    const headers = {
      'Content-Security-Policy': "default-src 'self'",
      'Cache-Control': 'no-store',
    };
    if (req.url === '/bundle.js') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const open: { close(): Promise<void> }[] = [];
  const options = (extra: string[]) =>
    chromiumLaunchOptions([`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`, ...extra]);
  return {
    url: `http://127.0.0.1:${port}/`,
    insecureUrl: `http://${INSECURE_HOST}:${port}/`,
    async launch(extraArgs = []) {
      const browser = await chromium.launch(options(extraArgs));
      open.push(browser);
      return browser;
    },
    async launchPersistent(userDataDir, extraArgs = []) {
      const context = await chromium.launchPersistentContext(userDataDir, options(extraArgs));
      open.push(context);
      return context;
    },
    async close() {
      await Promise.allSettled(open.map((b) => b.close()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
