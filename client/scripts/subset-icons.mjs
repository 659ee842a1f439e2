// Cuts the icon font and its glyph map down to the icons the app names. Run in client/ after
// using a new icon (needs fonttools' pyftsubset: apt-get install fonttools); commit the output.
// The full set is 1.3 MB of font and 186 KB of script, for a few dozen icons.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const client = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SUBSET_GLYPH_MAP = path.join(client, 'src/ui/icons/kelun-icons.json');
export const SUBSET_FONT = path.join(client, 'assets/fonts/kelun-icons.ttf');

// Icons that Paper draws on its own, which no source names. None today: the components that do
// (Appbar.BackAction, a Snackbar with onIconPress, Searchbar, Chip, List.Accordion) are unused.
const LIBRARY_ICONS = [];

export function fullIconSet() {
  const require = createRequire(path.join(client, 'package.json'));
  const vendor = path.join(
    path.dirname(require.resolve('@expo/vector-icons/package.json')),
    'build/vendor/react-native-vector-icons',
  );
  return {
    glyphMap: JSON.parse(
      fs.readFileSync(path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
    ),
    font: path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf'),
  };
}

// Tests and their support code never reach the app; their strings ('close' of a socket) are no icons.
const NOT_SHIPPED = new Set([path.join(client, 'src/test-support')]);

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!NOT_SHIPPED.has(full)) yield* sourceFiles(full);
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.includes('.test.')) yield full;
  }
}

/**
 * Every icon the app may draw: each string literal in its sources that names a glyph, plus the
 * library's own. A word that merely matches a glyph ("home" the route) costs one glyph.
 */
export function usedIconNames(glyphMap = fullIconSet().glyphMap) {
  const names = new Set(LIBRARY_ICONS);
  for (const dir of ['app', 'src']) {
    for (const file of sourceFiles(path.join(client, dir))) {
      const text = fs.readFileSync(file, 'utf8');
      for (const match of text.matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
        if (Object.hasOwn(glyphMap, match[2])) names.add(match[2]);
      }
    }
  }
  return [...names].sort();
}

function main() {
  const { glyphMap, font } = fullIconSet();
  const names = usedIconNames(glyphMap);
  const subset = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
  const unicodes = [...new Set(Object.values(subset))].map((code) => code.toString(16)).join(',');
  execFileSync(
    'pyftsubset',
    [
      font,
      `--unicodes=${unicodes}`,
      `--output-file=${SUBSET_FONT}`,
      '--layout-features=',
      '--no-hinting',
      '--desubroutinize',
      '--name-IDs=*',
      '--notdef-outline',
    ],
    { stdio: 'inherit' },
  );
  fs.writeFileSync(SUBSET_GLYPH_MAP, `${JSON.stringify(subset, null, 2)}\n`);
  console.log(
    `${names.length} icons: ${fs.statSync(SUBSET_FONT).size} bytes of font (${path.relative(client, SUBSET_FONT)})`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
