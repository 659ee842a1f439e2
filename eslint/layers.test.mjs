/*
 * Runs the repository's real ESLint configuration on one-line sources to pin down which imports
 * the client's layers permit. `findings` lints a text as if it stood at a given path and returns
 * what the layer rule says about it. Two tables drive the tests: imports that must give exactly
 * one message, and imports that must give none. A change to the layer policies should come with a
 * row in one of them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

// The project's own configuration, on small files placed where the layers are.
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * With the repository root as working directory, ESLint finds the project's configuration and
 * matches its `files` patterns from there.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The file need not exist: its path alone decides which configuration blocks and which layer apply
 * to the code.
 */
async function findings(file, code) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A text that does not parse yields a fatal message without a rule's name. The filter below
  // would drop it, and a mistyped row in the accepted table would pass.
  const fatal = result.messages.find((m) => m.fatal);
  assert.equal(fatal, undefined, `${file}: ${code} does not parse: ${fatal?.message}`);
  // Other rules speak up too, as the imported names are never used. For `import { Platform } from
  // 'react-native';` the unused name is reported as well, and only the layer rule's message is
  // kept.
  return result.messages
    .filter((m) => m.ruleId === 'boundaries/dependencies')
    .map((m) => m.message);
}

/**
 * Sample places, one in each of three layers. The folder makes the layer; the file name `case`
 * carries no meaning. Rows about other folders spell out their path.
 */
const CORE = 'client/src/services/case.ts';
const PLATFORM = 'client/src/platform/case.ts';
const CHAT = 'client/src/ui/chat/case.tsx';

test('imports that cross a layer are rejected', async () => {
  // Each row is a file, its code and a pattern for the message. The pattern shows which policy
  // answered: a core file importing `@/platform/http` must be told about the core, while a
  // platform file importing `@/ui/registry` must be told about platform/. Some patterns match the
  // package name, which the message takes from the import.
  const rejected = [
    [CORE, "import { Platform } from 'react-native';", /core is plain TypeScript/],
    [CORE, "import { useState } from 'react';", /react/],
    [CORE, "import * as Linking from 'expo-linking';", /expo-linking/],
    [CORE, "import { Stack } from 'expo-router/stack';", /expo-router/],
    [CORE, "import { SafeAreaView } from 'react-native-safe-area-context';", /core/],
    // An inline `type` still leaves an import of the module behind.
    [CORE, "import { type ViewStyle } from 'react-native';", /core/],
    [CORE, "export { Platform } from 'react-native';", /core/],
    [CORE, "export const load = () => import('react-native');", /core/],
    [CORE, "import { http } from '@/platform/http';", /core/],
    [CORE, "import { useRegistry } from '@/ui/registry';", /core/],
    [CORE, "import { FormPage } from '@/ui/widgets/form-page';", /core/],
    ['client/src/models/case.ts', "import { ChatScreen } from '@/ui/chat/chat-screen';", /core/],
    ['client/src/repositories/case.ts', "import { View } from 'react-native';", /core/],
    ['client/src/providers.ts', "import { http } from '@/platform/http';", /core/],
    ['client/src/main.ts', "import { AppState } from 'react-native';", /core/],
    ['client/src/chat-main.ts', "import { AppState } from 'react-native';", /core/],
    ['client/src/chat-providers.ts', "import { http } from '@/platform/http';", /core/],
    [CORE, "import { palette } from '@/theme/app-theme';", /core/],
    [CORE, "import { AppStartup } from '@/kelun-app';", /core/],
    [CORE, "import { memoryStore } from '@/test-support/memory-store';", /core/],
    [PLATFORM, "import { useRegistry } from '@/ui/registry';", /platform\/ may not import ui\//],
    [PLATFORM, "import type { ChatScreenProps } from '@/ui/chat/chat-screen';", /platform/],
    [
      CHAT,
      "import { HistoryScreen } from '@/ui/history/history-screen';",
      /ui\/chat may not import ui\/history/,
    ],
    [
      CHAT,
      "import { titleOf } from '../history/history-format';",
      /ui\/chat may not import ui\/history/,
    ],
    [CHAT, "import type { HistoryScreen } from '@/ui/history/history-screen';", /ui\/chat/],
    [CHAT, "export { chatLocation } from '@/ui/history/history-format';", /ui\/chat/],
    [
      'client/src/ui/home/case.tsx',
      "import { screenTitle } from '@/ui/shell/screen-titles';",
      /ui\/home/,
    ],
    // The shell may place a feature's screen, nothing else of it.
    [
      'client/src/ui/shell/case.tsx',
      "import { ChatController } from '@/ui/chat/chat-controller';",
      /ui\/shell/,
    ],
    [
      'client/src/ui/widgets/case.tsx',
      "import { ChatScreen } from '@/ui/chat/chat-screen';",
      /shares/,
    ],
    ['client/src/ui/case.ts', "import { titleOf } from '@/ui/history/history-format';", /shares/],
    // The one known crossing is allowed for its one name in its one file.
    [
      'client/src/ui/chat/chat-controller.ts',
      "import { titleOf } from '@/ui/history/history-format';",
      /ui\/chat/,
    ],
  ];
  // The rows run in order and the first failure ends the test, so the assertion texts name the
  // file and code.
  for (const [file, code, message] of rejected) {
    const messages = await findings(file, code);
    // Exactly one message: none would mean that the crossing gets through, and two that it is
    // reported twice for a single import.
    assert.equal(messages.length, 1, `${file}: ${code} gives ${JSON.stringify(messages)}`);
    assert.match(messages[0], message, `${file}: ${code}`);
  }
});

test('imports within a layer, down the layers, and of types only are accepted', async () => {
  // Several rows are the counterpart of a rejected one. `import type { ViewStyle }` from
  // react-native passes in the core, whereas the form with an inline `type` is rejected above.
  // Likewise the shell may import `chat-screen`, but not `chat-controller`. Rows for
  // `eventsource-parser` and `node:timers/promises` show that the core may use packages that need
  // no device.
  const accepted = [
    [CORE, "import type { Platform } from '@/platform/types';"],
    [CORE, "import type { ViewStyle } from 'react-native';"],
    [CORE, "import type { Href } from 'expo-router';"],
    [CORE, "export type { ViewStyle } from 'react-native';"],
    [CORE, "import { ApiClient } from '@/services/api-client';"],
    [CORE, "import { ChatMessage } from '@/models/chat-message';"],
    [CORE, "import { chatRepositoryProvider } from '@/chat-providers';"],
    [CORE, "import type { Palette } from '@/theme/app-theme';"],
    ['client/src/providers.ts', "import { ChatOutbox } from '@/repositories/chat-outbox';"],
    [CORE, "import { createParser } from 'eventsource-parser';"],
    [CORE, "import { setTimeout } from 'node:timers/promises';"],
    ['client/src/main.ts', "import type { Platform } from '@/platform/types';"],
    [PLATFORM, "import * as SecureStore from 'expo-secure-store';"],
    [PLATFORM, "import { Platform } from 'react-native';"],
    [PLATFORM, "import { ApiClient } from '@/services/api-client';"],
    [CHAT, "import { ReplyMarkdown } from '@/ui/chat/reply-markdown';"],
    [CHAT, "import { ReplyMarkdown } from './reply-markdown';"],
    [CHAT, "import { FormPage } from '@/ui/widgets/form-page';"],
    [CHAT, "import { useRegistry } from '@/ui/registry';"],
    [CHAT, "import { useGo } from '@/ui/sign-in-guard';"],
    [CHAT, "import { http } from '@/platform/http';"],
    [CHAT, "import { chatRepositoryProvider } from '@/providers';"],
    [CHAT, "import { palette } from '@/theme/app-theme';"],
    ['client/src/ui/shell/case.tsx', "import { ChatScreen } from '@/ui/chat/chat-screen';"],
    [
      'client/src/ui/shell/case.tsx',
      "import { HistoryScreen } from '@/ui/history/history-screen';",
    ],
    [CHAT, "import { chatLocation } from '@/ui/conversations';"],
    // Tests may reach whatever they exercise.
    [
      'client/src/ui/chat/case.test.tsx',
      "import { HistoryScreen } from '@/ui/history/history-screen';",
    ],
    ['client/src/repositories/case.test.ts', "import { http } from '@/platform/http';"],
    // Outside the layers: the route table, the app's root, the test support.
    ['client/app/case.tsx', "export { ChatRoute as default } from '@/ui/shell/routes';"],
    ['client/src/kelun-app.tsx', "import { DocumentTitle } from '@/ui/shell/document-title';"],
  ];
  for (const [file, code] of accepted) {
    // Compared with an empty list rather than by length, so a failure can show the messages
    // themselves.
    assert.deepEqual(await findings(file, code), [], `${file}: ${code}`);
  }
});
