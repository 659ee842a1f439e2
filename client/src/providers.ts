import type { Platform } from '@/platform/types';
import { ApiClient } from '@/services/api-client';
import { AuthController } from '@/services/auth-controller';
import { ServiceStatus } from '@/services/service-status';

/** What a provider's factory may use: other providers, and the device doors. */
export interface ProviderContext {
  /** A factory's dependency on another provider. Instances never change, so this is a lookup too. */
  watch<T>(provider: Provider<T>): T;
  read<T>(provider: Provider<T>): T;
  readonly platform: Platform;
}

export interface Provider<T> {
  readonly name: string;
  readonly create: (ctx: ProviderContext) => T;
}

export interface Override<T = unknown> {
  readonly provider: Provider<T>;
  readonly create: (ctx: ProviderContext) => T;
}

export function provider<T>(name: string, create: (ctx: ProviderContext) => T): Provider<T> {
  return { name, create };
}

/** Replaces a provider's factory; `overrideWithValue` yields that very object each time. */
export function overrideWith<T>(p: Provider<T>, create: (ctx: ProviderContext) => T): Override<T> {
  return { provider: p, create } as Override<T>;
}

export function overrideWithValue<T>(p: Provider<T>, value: T): Override<T> {
  return overrideWith(p, () => value);
}

/**
 * Holds one instance per provider, made on first use and kept for the life of the app.
 */
export class Registry implements ProviderContext {
  private readonly _instances = new Map<Provider<unknown>, unknown>();
  private readonly _overrides = new Map<Provider<unknown>, Override['create']>();
  private readonly _creating = new Set<Provider<unknown>>();

  constructor(
    readonly platform: Platform,
    overrides: readonly Override[] = [],
  ) {
    for (const o of overrides) this._overrides.set(o.provider, o.create);
  }

  read<T>(p: Provider<T>): T {
    if (this._instances.has(p)) return this._instances.get(p) as T;
    if (this._creating.has(p)) throw new Error(`Provider cycle at ${p.name}`);
    this._creating.add(p);
    try {
      const create = this._overrides.get(p) ?? p.create;
      const instance = create(this) as T;
      this._instances.set(p, instance);
      return instance;
    } finally {
      this._creating.delete(p);
    }
  }

  watch<T>(p: Provider<T>): T {
    return this.read(p);
  }
}

export const apiClientProvider = provider<ApiClient>(
  'apiClientProvider',
  ({ platform }) =>
    new ApiClient(platform.http, platform.settings.baseUrl, platform.streamingHttp, {
      timers: platform.timers,
    }),
);

export const authControllerProvider = provider<AuthController>(
  'authControllerProvider',
  (ctx) =>
    new AuthController(ctx.watch(apiClientProvider), {
      preferences: ctx.platform.preferences,
      credentials: ctx.platform.credentials,
    }),
);

/** The timers of a platform that brings none of its own. */
export const globalTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Whether the service answers; watched by what shows the connection state. */
export const serviceStatusProvider = provider<ServiceStatus>(
  'serviceStatusProvider',
  (ctx) => new ServiceStatus(ctx.watch(apiClientProvider), ctx.platform.timers ?? globalTimers),
);
