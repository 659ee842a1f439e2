// Screenshots of the built web app (client/dist) at a phone and a tablet size, for looking at.
//   cd client && EXPO_OFFLINE=1 npx expo export -p web && node scripts/ui-screenshots.mjs [outDir]
// KELUN_DIST names another build folder (one of your own, when others rebuild client/dist).
// After a build with other EXPO_PUBLIC_* values, build again with --clear: Metro keeps them cached.
// Serves the build on 127.0.0.1 with an index.html fallback and a stand-in for the account endpoints,
// unless KELUN_URL points at a running service (for instance http://127.0.0.1:8080).
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A relative KELUN_DIST is resolved against the working directory, while the default is found from
 * this script's own folder, so the default works from anywhere.
 */
const dist = path.resolve(process.env.KELUN_DIST ?? path.join(here, '..', 'dist'));
const outDir = path.resolve(process.argv[2] ?? '/tmp/kelun-ui');
mkdirSync(outDir, { recursive: true });

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * Answers by the last segment of the path, query removed: "/kelun/api/login.php?x=1" is handled as
 * login.php. Login and register accept any password and echo the email back. A password change is
 * refused with 401, which gives the dialog-error shot its message. Other endpoints get an empty
 * object.
 */
function fakeApi(req, res, body) {
  const json = (status, value) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };
  const name = req.url.split('?')[0].split('/').pop();
  if (name === 'login.php' || name === 'register.php') {
    // An empty body is parsed as {}, since JSON.parse would throw on it; email is then undefined
    // and drops out of the answer.
    const { email } = JSON.parse(body || '{}');
    return json(200, { token: 'demo-token', email });
  }
  if (name === 'change_password.php') return json(401, { error: 'Parola curentă greșită' });
  return json(200, {});
}

function startServer() {
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`No web build in ${dist}: run "EXPO_OFFLINE=1 npx expo export -p web" first.`);
  }
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const urlPath = decodeURIComponent(req.url.split('?')[0]);
      if (urlPath.startsWith('/kelun/api/')) return fakeApi(req, res, body);
      let file = path.join(dist, path.normalize(urlPath));
      // A path with no file behind it, such as a client-side route, gets index.html with status
      // 200, and the app's router takes it from there. Directories go the same way because
      // readFileSync would throw on them.
      if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
        file = path.join(dist, 'index.html');
      }
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
      res.end(readFileSync(file));
    });
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so the
  // promise resolves in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}` }),
    ),
  );
}

const { server, url: base } = process.env.KELUN_URL
  ? { server: null, url: process.env.KELUN_URL.replace(/\/$/, '') }
  : await startServer();

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});

const report = [];
/**
 * Prints a line the first time it comes up, so a warning repeated on several pages of one size is
 * reported once. The label in the text keeps phone and tablet apart.
 */
const note = (line) => {
  if (report.includes(line)) return;
  report.push(line);
  console.log(line);
};

// A new browser context for each size starts with empty storage, so the tablet run begins signed
// out whatever the phone run left behind.
for (const [label, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 1024, height: 768 }],
]) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on('pageerror', (e) => note(`${label}: page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') {
      note(`${label}: console ${m.type()}: ${m.text().slice(0, 160)}`);
    }
  });
  // Pauses a fixed 600 ms before capturing, then writes for instance phone-signin.png; a later run
  // into the same folder overwrites it.
  const shot = async (name) => {
    await page.waitForTimeout(600);
    const file = path.join(outDir, `${label}-${name}.png`);
    await page.screenshot({ path: file });
    note(`${label}: ${file}`);
  };
  // A label or role may match hidden elements too, and Playwright refuses to act on a locator with
  // several matches, so this narrows to the first visible one.
  const visible = (locator) => locator.filter({ visible: true }).first();

  for (const [name, route] of [
    ['signin', '/signin'],
    ['register', '/register'],
    ['forgot', '/forgot'],
    ['reset-missing', '/reset'],
  ]) {
    await page.goto(base + route);
    await page.waitForLoadState('networkidle');
    await shot(name);
  }

  // Opens a reset link and reports where its token ends up: in the address bar, in the history
  // state, and on the screen. These are notes to read; a bad result does not stop the run.
  await page.goto(`${base}/reset?token=secret-reset-token`);
  await page.getByText('Parolă nouă').first().waitFor();
  await page.waitForTimeout(300);
  note(`${label}: reset address after load: ${page.url()}`);
  note(
    `${label}: token in history state: ${JSON.stringify(await page.evaluate(() => history.state)).includes('secret-reset-token')}`,
  );
  // The missing-token message being absent is taken as the sign that the screen kept the token.
  note(
    `${label}: reset screen still holds its token: ${(await page.getByText('Token lipsă în URL').count()) === 0}`,
  );
  await shot('reset');

  await page.goto(`${base}/signin`);
  await visible(page.getByLabel('Email')).fill('ana@example.com');
  await visible(page.getByLabel('Parolă')).fill('secret');
  await visible(page.getByRole('button', { name: 'Intră în cont' })).click();
  await page.waitForURL('**/home');
  note(`${label}: document title on /home: ${await page.title()}`);
  await shot('home');

  // Runs inside the page. Null means there was no panel or it had no child element; otherwise it
  // is the computed filter, with the prefixed property as fallback.
  const glass = await page.evaluate(() => {
    const panel = document.querySelector('[data-testid="glass-panel"]');
    const layer = panel?.firstElementChild;
    const style = layer ? getComputedStyle(layer) : null;
    return style ? style.backdropFilter || style.webkitBackdropFilter : null;
  });
  note(`${label}: glass panel backdrop-filter: ${glass}`);

  // At phone width the navigation entries sit in a drawer that must be opened first; the tablet
  // layout shows them directly.
  if (label === 'phone') {
    await visible(page.getByLabel('Open navigation menu')).click();
    await shot('drawer');
    await visible(page.getByRole('button', { name: 'Settings' })).click();
  } else {
    await visible(page.getByRole('button', { name: 'Settings' })).click();
  }
  await page.waitForURL('**/settings');
  await shot('settings');
  await visible(page.getByRole('button', { name: 'Schimbă parola' })).click();
  await shot('dialog');
  await visible(page.getByLabel('Parola curentă')).fill('old-pass');
  await visible(page.getByLabel('Parola nouă')).fill('secret12');
  await visible(page.getByLabel('Confirmă parola nouă')).fill('secret12');
  await visible(page.getByRole('button', { name: 'Salvează' })).click();
  await shot('dialog-error');
  await page.keyboard.press('Escape');

  // goto loads the page anew, so the dialog and drawer are gone and the saved session has to be
  // restored before the chat can show.
  await page.goto(`${base}/chat?sessionId=s-1`);
  await shot('chat');

  if (label === 'phone') await visible(page.getByLabel('Open navigation menu')).click();
  await visible(page.getByRole('button', { name: 'Logout' })).click();
  await page.waitForURL('**/signin');
  note(`${label}: after Logout: ${new URL(page.url()).pathname}`);
  await context.close();
}

// The browser goes first, which ends its connections; a server left listening would keep the
// process running.
await browser.close();
server?.close();
console.log(`\n${report.length} lines; screenshots in ${outDir}`);
