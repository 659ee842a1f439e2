// The one Chromium of the tests, benchmarks and scripts: Debian's (or CHROMIUM_PATH), launched
// with the flags that keep it off the network. No tool may download a browser of its own.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];
const DEBIAN_CHROMIUM = '/usr/bin/chromium';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH, else Debian's /usr/bin/chromium; null when none is there. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return executable(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null;
}

/** As findChromium, but a missing browser is an error that says how to get one. */
export function requireChromium() {
  const found = findChromium();
  if (found === null) {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  return found;
}

/** Without these Chromium keeps trying a network this machine does not have. */
export const chromiumArgs = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]);

/** Playwright's launch options: the browser above, the quiet flags, then `extraArgs`. */
export function chromiumLaunchOptions(extraArgs = []) {
  return { executablePath: requireChromium(), args: [...chromiumArgs, ...extraArgs] };
}
