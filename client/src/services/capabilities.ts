import type { ApiClient } from '@/services/api-client';

const CAPABILITIES_PATH = '/kelun/api/capabilities.php';

/** The extensions the service offers beyond the fixed endpoints. Never changed once made. */
export class Capabilities {
  /** A service that speaks only the fixed endpoints, or one not asked yet. */
  static readonly none = new Capabilities([]);

  readonly names: ReadonlySet<string>;

  constructor(names: Iterable<string>) {
    this.names = new Set(names);
    Object.freeze(this);
  }

  has(name: string): boolean {
    return this.names.has(name);
  }

  /** Same names, in any order. */
  equals(other: Capabilities): boolean {
    if (other.names.size !== this.names.size) return false;
    for (const name of this.names) if (!other.names.has(name)) return false;
    return true;
  }
}

/**
 * Asks the service which extensions it offers. Every failure (a service without the endpoint,
 * no answer, an answer that cannot be read) means none: the app then keeps to the fixed
 * endpoints. Never throws.
 */
export async function fetchCapabilities(
  api: ApiClient,
  token: string | null,
): Promise<Capabilities> {
  try {
    const headers: Record<string, string> =
      token !== null && token !== '' ? { Authorization: `Bearer ${token}` } : {};
    const reply = await api.getJson(CAPABILITIES_PATH, headers);
    const list: unknown = reply.extensions;
    if (!Array.isArray(list)) return Capabilities.none;
    const names = list.filter((name): name is string => typeof name === 'string');
    return names.length === 0 ? Capabilities.none : new Capabilities(names);
  } catch {
    return Capabilities.none;
  }
}
