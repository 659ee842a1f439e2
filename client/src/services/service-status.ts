import type { Timers } from '@/platform/types';
import type { ApiClient } from '@/services/api-client';
import { ChangeNotifier } from '@/services/change-notifier';

const PROBE_PATH = '/kelun/api/capabilities.php';
const FIRST_PROBE_MS = 2_000;
const LAST_PROBE_MS = 30_000;

/**
 * Whether the service answers, as the app's own calls find it. Once a call goes unanswered the
 * service counts as away, and is asked again (with growing pauses) until it answers, so what
 * shows the state also sees it come back when nothing else would call.
 */
export class ServiceStatus extends ChangeNotifier {
  private _reachable = true;
  private _timer: unknown = null;
  private _delay = FIRST_PROBE_MS;
  private readonly _comeBack = new Set<() => void>();

  constructor(
    private readonly api: ApiClient,
    private readonly timers: Timers,
  ) {
    super();
    api.onReachability((reached) => this._heard(reached));
  }

  get reachable(): boolean {
    return this._reachable;
  }

  /** Calls `listener` each time the service answers again after it was away. */
  onReturn(listener: () => void): () => void {
    this._comeBack.add(listener);
    return () => {
      this._comeBack.delete(listener);
    };
  }

  /** Asks at once while the service is away (the app came back, the network returned). */
  probeNow(): void {
    if (this._reachable) return;
    this._cancel();
    void this._probe();
  }

  private _heard(reached: boolean): void {
    if (reached === this._reachable) {
      if (!reached) this._schedule();
      return;
    }
    this._reachable = reached;
    if (reached) {
      this._cancel();
      this._delay = FIRST_PROBE_MS;
    } else {
      this._schedule();
    }
    this.notifyListeners();
    if (reached) for (const listener of [...this._comeBack]) listener();
  }

  private _schedule(): void {
    if (this._timer !== null) return;
    const delay = this._delay;
    this._delay = Math.min(this._delay * 2, LAST_PROBE_MS);
    this._timer = this.timers.setTimeout(() => {
      this._timer = null;
      void this._probe();
    }, delay);
  }

  private _cancel(): void {
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private async _probe(): Promise<void> {
    try {
      await this.api.getJson(PROBE_PATH, {});
    } catch {
      // Heard through onReachability: an answer of any status, or none (then the next probe).
    }
  }
}
