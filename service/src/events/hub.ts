/** What the hub hands changes to: one open chat_events.php stream. */
export interface ChangeSubscriber {
  readonly accountId: number;
  /** Something of the account was committed: read on from the log. */
  changed(): void;
  /** Changes may have gone unheard: catch up from the log. */
  gap(): void;
  /** The service is shutting down. */
  close(): void;
}

export interface StreamLimits {
  streamsPerAccount: number;
  streamsPerInstance: number;
}

/**
 * The one place of an instance where changes arrive, from this process or, through the
 * database, from every instance, and from where they go to the streams of their account.
 */
export class ChangeHub {
  private readonly byAccount = new Map<number, Set<ChangeSubscriber>>();
  private count = 0;

  constructor(private readonly limits: StreamLimits) {}

  /** Streams open on this instance. */
  get size(): number {
    return this.count;
  }

  /** Adds a stream and gives back its leave; undefined when its account or this instance is full. */
  join(subscriber: ChangeSubscriber): (() => void) | undefined {
    const own = this.byAccount.get(subscriber.accountId) ?? new Set<ChangeSubscriber>();
    if (own.size >= this.limits.streamsPerAccount) return undefined;
    if (this.count >= this.limits.streamsPerInstance) return undefined;
    own.add(subscriber);
    this.byAccount.set(subscriber.accountId, own);
    this.count++;
    return () => {
      if (!own.delete(subscriber)) return;
      this.count--;
      if (own.size === 0 && this.byAccount.get(subscriber.accountId) === own) {
        this.byAccount.delete(subscriber.accountId);
      }
    };
  }

  changed(accountId: number): void {
    const own = this.byAccount.get(accountId);
    if (own) for (const subscriber of [...own]) subscriber.changed();
  }

  gap(): void {
    for (const own of this.byAccount.values()) for (const subscriber of [...own]) subscriber.gap();
  }

  closeAll(): void {
    for (const own of [...this.byAccount.values()]) {
      for (const subscriber of [...own]) subscriber.close();
    }
  }
}
