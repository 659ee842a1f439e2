/*
 * Checks the path from a dialogue file to the viewer: its transcript entries, its title and the
 * location that opens it. The first tests use small handmade objects, with a fixed clock where
 * entries are built. The last one runs the packaged dialogues through the real repository and the
 * same conversion, so it also guards the content files against edits that would leave a transcript
 * too short or one-sided.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createAssetReader } from '@/platform/assets';
import { DialogueRepository } from '@/repositories/dialogue-repository';
import {
  dialogueLocation,
  dialogueMessages,
  dialogueTitle,
} from '@/ui/dialogues/dialogue-messages';

const at = new Date(2024, 0, 2, 3, 4);
/**
 * Turns entries into plain rows for comparison. The time is left out here and has its own test
 * below.
 */
const read = (dialogue: Record<string, unknown>) =>
  dialogueMessages('d', dialogue, () => at).map((m) => [m.id, m.speaker, m.text, m.isUser]);

/**
 * Takes unknown values so that cases can hold speakers and texts of the wrong kind.
 */
const turn = (speaker: unknown, text: unknown) => ({ speaker, text });

test('the viewer reads a dialogue file into numbered transcript entries', async (t) => {
  // Each case is a name, a dialogue and the rows expected. In the blank-turn case, the three turns
  // of the first act and the null text of the second are dropped, so the two kept turns are d_0
  // and d_1.
  const cases: [string, Record<string, unknown>, unknown[][]][] = [
    [
      'acts as an array, in their order',
      { acts: [{ turns: [turn('user', 'a')] }, { turns: [turn('kelun', 'b')] }] },
      [
        ['d_0', 'user', 'a', true],
        ['d_1', 'kelun', 'b', false],
      ],
    ],
    [
      'acts as an object with keys 1, 2, 10: read as texts, so 1, 10, 2',
      {
        acts: {
          2: { turns: [turn('user', 'doi')] },
          10: { turns: [turn('kelun', 'zece')] },
          1: { turns: [turn('user', 'unu')] },
        },
      },
      [
        ['d_0', 'user', 'unu', true],
        ['d_1', 'kelun', 'zece', false],
        ['d_2', 'user', 'doi', true],
      ],
    ],
    [
      'blank turns are dropped and the next kept turn takes their number',
      {
        acts: [
          { turns: [turn('user', '   '), turn('kelun', ''), turn('kelun', '\n\t')] },
          { turns: [turn('user', '  păstrat  '), turn('kelun', null), turn('kelun', 'apoi')] },
        ],
      },
      [
        ['d_0', 'user', '  păstrat  ', true],
        ['d_1', 'kelun', 'apoi', false],
      ],
    ],
    [
      'numbers and booleans as text take their text form',
      { acts: [{ turns: [turn('kelun', 42), turn('kelun', -3), turn(true, false)] }] },
      [
        ['d_0', 'kelun', '42', false],
        ['d_1', 'kelun', '-3', false],
        ['d_2', 'true', 'false', false],
      ],
    ],
    [
      'a missing, null or empty speaker is "unknown", on the assistant side',
      { acts: [{ turns: [{ text: 'fără' }, turn(null, 'nul'), turn('', 'gol')] }] },
      [
        ['d_0', 'unknown', 'fără', false],
        ['d_1', 'unknown', 'nul', false],
        ['d_2', 'unknown', 'gol', false],
      ],
    ],
    [
      'only "user" exactly is the person: "User" and " user" are the assistant side',
      { acts: [{ turns: [turn('User', 'mare'), turn(' user', 'spațiu'), turn('user', 'eu')] }] },
      [
        ['d_0', 'User', 'mare', false],
        ['d_1', ' user', 'spațiu', false],
        ['d_2', 'user', 'eu', true],
      ],
    ],
    [
      'acts and turns of the wrong kind are skipped',
      {
        acts: [
          'not an act',
          null,
          { turns: 'not a list' },
          {},
          { turns: [7, 'x', null, [turn('user', 'în listă')], turn('user', 'bun')] },
        ],
      },
      [['d_0', 'user', 'bun', true]],
    ],
    ['no acts', {}, []],
    ['acts null', { acts: null }, []],
    ['acts empty', { acts: [] }, []],
    ['acts a text', { acts: 'x' }, []],
    ['acts a number', { acts: 5 }, []],
  ];
  for (const [name, dialogue, expected] of cases) {
    // Each case runs as a named subtest, awaited before the next begins, so one failure does not
    // hide the others.
    await t.test(name, () => assert.deepEqual(read(dialogue), expected));
  }
});

test('every entry carries the time it was built at', () => {
  const [first] = dialogueMessages('d', { acts: [{ turns: [turn('user', 'x')] }] }, () => at);
  // Fails clearly on an empty result, and narrows the type for the line below.
  assert.ok(first);
  assert.equal(first.time, at);
});

test('dialogueTitle: the file title in text form, else the entry title', () => {
  const cases: [unknown, string][] = [
    [undefined, 'Din catalog'],
    [null, 'Din catalog'],
    ['', ''],
    ['Propriul titlu', 'Propriul titlu'],
    [12, '12'],
    [true, 'true'],
  ];
  for (const [title, expected] of cases) {
    // An undefined title stands for a file without the key, so it is passed as an empty object.
    assert.equal(dialogueTitle(title === undefined ? {} : { title }, 'Din catalog'), expected);
  }
});

// A percent sign must be encoded too: "a%2Fb" becomes "a%252Fb", or decoding would turn it into
// "a/b", a different identifier.
test('dialogueLocation keeps any identifier inside one path segment', () => {
  const cases: [string, string][] = [
    ['seara-dinaintea-examenului', '/dialogue/seara-dinaintea-examenului'],
    ['seara/examen?x=1#y', '/dialogue/seara%2Fexamen%3Fx%3D1%23y'],
    ['100%', '/dialogue/100%25'],
    ['a%2Fb', '/dialogue/a%252Fb'],
    ['două cuvinte', '/dialogue/dou%C4%83%20cuvinte'],
    ['Ștefan', '/dialogue/%C8%98tefan'],
    ['../home', '/dialogue/..%2Fhome'],
    ['😀', '/dialogue/%F0%9F%98%80'],
  ];
  for (const [id, location] of cases) {
    assert.equal(dialogueLocation(id), location, id);
    const segment = location.slice('/dialogue/'.length);
    // A raw slash, question mark or hash would end the segment early and open another location.
    assert.doesNotMatch(segment, /[/?#]/, id);
    // Decoding once must give back the exact identifier, since the catalogue entry is found by it.
    assert.equal(decodeURIComponent(segment), id, id);
  }
});

// There is no round trip here: the lone surrogate is replaced by U+FFFD, whose UTF-8 bytes are EF
// BF BD. A full pair, such as the emoji above, is kept whole.
test('dialogueLocation of an identifier with a lone surrogate does not throw', () => {
  assert.equal(dialogueLocation('a\uD800b'), '/dialogue/a%EF%BF%BDb');
  assert.equal(dialogueLocation('\uDC00'), '/dialogue/%EF%BF%BD');
});

test('every packaged dialogue loads, with two or more acts of real turns', async () => {
  // The service is unreachable: everything comes from the packaged copy.
  const repository = new DialogueRepository({
    // Rejects every request the way fetch does when the network fails.
    http: async () => {
      throw new TypeError('fetch failed');
    },
    assets: createAssetReader(),
    baseUrl: 'http://127.0.0.1:9',
  });
  const catalogue = await repository.listDialogues();
  assert.ok(catalogue.length >= 6, 'six or more dialogues');
  assert.equal(new Set(catalogue.map((d) => d.id)).size, catalogue.length, 'ids are unique');
  for (const entry of catalogue) {
    const dialogue = await repository.loadDialogue(entry.asset);
    assert.equal(typeof dialogue.title, 'string', entry.id);
    assert.notEqual(dialogue.title, '', entry.id);
    // Converts each act alone, wrapped in a list of one, to count the turns it really yields.
    // Object.values accepts acts stored as an array or as an object.
    const acts = Object.values(dialogue.acts as object).map((act) =>
      dialogueMessages(entry.id, { acts: [act] }),
    );
    // Acts whose turns are all blank or malformed yield nothing and do not count towards the two.
    assert.ok(acts.filter((turns) => turns.length > 0).length >= 2, `${entry.id}: two acts`);
    // The whole file is converted again, because the limits of 8 and 20 apply to kept turns across
    // all acts.
    const messages = dialogueMessages(entry.id, dialogue);
    assert.ok(messages.length >= 8 && messages.length <= 20, `${entry.id}: 8 to 20 turns`);
    // The match is exact, so a missing speaker, read as "unknown", or a "User" with a capital
    // fails here.
    for (const m of messages) assert.ok(['user', 'kelun'].includes(m.speaker), entry.id);
    // Both sides must speak at least once.
    assert.ok(messages.some((m) => m.isUser) && messages.some((m) => !m.isUser), entry.id);
  }
});
