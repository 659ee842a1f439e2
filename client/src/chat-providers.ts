import { ChatEvents } from '@/services/chat-events';
import { ChatRepository } from '@/repositories/chat-repository';
import { ChatHistoryRepository } from '@/repositories/chat-history-repository';
import { ChatOutbox } from '@/repositories/chat-outbox';
import { RemoteChatHistoryRepository } from '@/repositories/remote-chat-history-repository';
import { RemoteChatSearch } from '@/repositories/remote-chat-search';
import { DialogueRepository } from '@/repositories/dialogue-repository';
import { apiClientProvider, authControllerProvider, globalTimers, provider } from '@/providers';

// The providers of what only the signed-in app uses. Apart from providers.ts, so that on the web
// they come with the signed-in screens' chunk instead of the first script.

export const chatRepositoryProvider = provider<ChatRepository>(
  'chatRepositoryProvider',
  (ctx) => new ChatRepository(ctx.watch(apiClientProvider)),
);

export const chatHistoryRepositoryProvider = provider<ChatHistoryRepository>(
  'chatHistoryRepositoryProvider',
  ({ platform }) => new ChatHistoryRepository(platform.preferences, platform.clock),
);

export const remoteChatHistoryRepositoryProvider = provider<RemoteChatHistoryRepository>(
  'remoteChatHistoryRepositoryProvider',
  (ctx) => new RemoteChatHistoryRepository(ctx.watch(apiClientProvider), ctx.platform.clock),
);

export const remoteChatSearchProvider = provider<RemoteChatSearch>(
  'remoteChatSearchProvider',
  (ctx) => new RemoteChatSearch(ctx.watch(apiClientProvider)),
);

/** The live-changes connection of the signed-in app; start-up keeps it in step with the account. */
export const chatEventsProvider = provider<ChatEvents>('chatEventsProvider', (ctx) => {
  const auth = ctx.watch(authControllerProvider);
  return new ChatEvents(
    ctx.watch(apiClientProvider),
    () => auth,
    ctx.platform.timers ?? globalTimers,
  );
});

/** Start-up creates it at once, so what waited from an earlier run is sent without a screen. */
export const chatOutboxProvider = provider<ChatOutbox>('chatOutboxProvider', (ctx) => {
  const auth = ctx.watch(authControllerProvider);
  return new ChatOutbox({
    preferences: ctx.platform.preferences,
    remote: ctx.watch(remoteChatHistoryRepositoryProvider),
    history: ctx.watch(chatHistoryRepositoryProvider),
    account: () => auth,
    sendsClientId: () => auth.capabilities.has('client_id'),
    clock: ctx.platform.clock,
    timers: ctx.platform.timers,
    lock: ctx.platform.lock,
  });
});

export const dialogueRepositoryProvider = provider<DialogueRepository>(
  'dialogueRepositoryProvider',
  ({ platform }) =>
    new DialogueRepository({
      http: platform.http,
      assets: platform.assets,
      baseUrl: platform.settings.baseUrl,
      assetBase: platform.settings.assetBase,
    }),
);
