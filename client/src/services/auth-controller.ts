import { readText, textForm } from '@/models/json-rules';
import type { CredentialStore, PreferenceStore } from '@/platform/types';
import type { ApiClient } from '@/services/api-client';
import { Capabilities, fetchCapabilities } from '@/services/capabilities';
import { ChangeNotifier } from '@/services/change-notifier';

const TOKEN_KEY = 'qor_token';
/** How long a send waits for the service to say what it offers. */
const CAPABILITY_WAIT_MS = 3_000;
const EMAIL_KEY = 'qor_email';
/** How long a sign-out waits for the service to end the token before it goes on without it. */
const LOGOUT_WAIT_MS = 3_000;

export interface AuthStores {
  preferences: PreferenceStore;
  credentials: CredentialStore;
}

export interface AuthOptions {
  /** How long logout() waits for the service; 3 s when absent. */
  logoutWaitMs?: number;
}

/** Holds the signed-in session, keeps it across restarts and makes the account calls. */
export class AuthController extends ChangeNotifier {
  private _token: string | null = null;
  private _email: string | null = null;
  private _session = 0;
  private _capabilities = Capabilities.none;
  /** Moves on every change of session and every question, so a late answer is dropped. */
  private _capabilityTask = 0;
  /** The capability question on its way for this session, if any. */
  private _question: Promise<void> | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly stores: AuthStores,
    private readonly options: AuthOptions = {},
  ) {
    super();
  }

  get token(): string | null {
    return this._token;
  }

  get email(): string | null {
    return this._email;
  }

  get isLoggedIn(): boolean {
    return this._token !== null && this._token !== '';
  }

  /**
   * Moves on every change of the signed-in session (restored, signed in, signed out), and on
   * nothing else: `version` also moves when the capabilities become known.
   */
  get session(): number {
    return this._session;
  }

  /** What the service offers this session; none while unknown and when signed out. */
  get capabilities(): Capabilities {
    return this._capabilities;
  }

  /**
   * Asks the service again what it offers. An answer that comes after a sign-out, another
   * sign-in or a later question is dropped. Never fails.
   */
  refreshCapabilities(): Promise<void> {
    const task = ++this._capabilityTask;
    if (!this.isLoggedIn) {
      this._setCapabilities(Capabilities.none);
      this._question = null;
      return Promise.resolve();
    }
    const question = fetchCapabilities(this.api, this._token).then((answer) => {
      if (task !== this._capabilityTask) return;
      this._setCapabilities(answer);
      this._question = null;
    });
    this._question = question;
    return question;
  }

  /**
   * The capabilities once the question on its way (if any) is answered, waiting at most
   * `maxWaitMs`: a message sent right after signing in should not lose what the service offers.
   */
  async settledCapabilities(maxWaitMs = CAPABILITY_WAIT_MS): Promise<Capabilities> {
    const question = this._question;
    if (question !== null) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, maxWaitMs);
      });
      await Promise.race([question, late]);
      clearTimeout(timer);
    }
    return this._capabilities;
  }

  async loadFromStorage(): Promise<void> {
    const { preferences, credentials } = this.stores;
    // Read together: on the web each store is a database of its own, opened at start-up.
    const [stored, legacy, email] = await Promise.all([
      credentials.getItem(TOKEN_KEY),
      // Older builds kept the token in the preference store, in the clear: move it to the
      // protected store, and never leave a copy behind.
      preferences.getItem(TOKEN_KEY),
      preferences.getItem(EMAIL_KEY),
    ]);
    let token = stored;
    if (legacy !== null) {
      if (token === null) {
        token = legacy;
        await credentials.setItem(TOKEN_KEY, token);
      }
      await preferences.removeItem(TOKEN_KEY);
    }
    this._token = token;
    this._email = email;
    this._newSession();
    this.notifyListeners();
  }

  login(email: string, password: string): Promise<void> {
    return this._signIn('/kelun/api/login.php', email, password);
  }

  register(email: string, password: string): Promise<void> {
    return this._signIn('/kelun/api/register.php', email, password);
  }

  /**
   * Forgets the session at once and, when the service offers it, asks it to end the token too:
   * best effort, waiting a few seconds at most, so that a service that is away never keeps
   * anyone signed in.
   */
  async logout(): Promise<void> {
    const token = this._token;
    const ends = token !== null && token !== '' && this._capabilities.has('logout');
    this._token = null;
    this._email = null;
    this._newSession();
    const forgotten = this._persistAndNotify();
    if (ends) await this._endOnService(token);
    await forgotten;
  }

  private async _endOnService(token: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.options.logoutWaitMs ?? LOGOUT_WAIT_MS);
    });
    const call = this.api
      .postJson('/kelun/api/logout.php', {}, { Authorization: `Bearer ${token}` })
      .then(
        () => undefined,
        () => undefined,
      );
    try {
      await Promise.race([call, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this.api.postJson('/kelun/api/request_password_reset.php', { email });
  }

  /** `token` is the one from the reset link, not the session token. */
  async resetPassword(token: string, newPassword: string): Promise<void> {
    await this.api.postJson('/kelun/api/reset_password.php', {
      token,
      new_password: newPassword,
    });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const headers = this._token !== null ? { Authorization: `Bearer ${this._token}` } : undefined;
    await this.api.postJson(
      '/kelun/api/change_password.php',
      { current_password: currentPassword, new_password: newPassword },
      headers,
    );
  }

  async _persist(): Promise<void> {
    const { preferences, credentials } = this.stores;
    if (this.isLoggedIn) {
      await credentials.setItem(TOKEN_KEY, this._token as string);
      await preferences.removeItem(TOKEN_KEY);
      if (this._email !== null && this._email !== '') {
        await preferences.setItem(EMAIL_KEY, this._email);
      }
    } else {
      await credentials.removeItem(TOKEN_KEY);
      await preferences.removeItem(TOKEN_KEY);
      await preferences.removeItem(EMAIL_KEY);
    }
  }

  private async _signIn(path: string, email: string, password: string): Promise<void> {
    // A failed call leaves state, saved session and listeners untouched.
    const reply = await this.api.postJson(path, { email, password });
    // Every member is read before anything changes, so a reply that cannot be read leaves
    // memory, the saved session and the listeners in step.
    const rawToken = reply.token;
    const token = rawToken === undefined || rawToken === null ? null : textForm(rawToken);
    const replyEmail = readText(reply.email, email);
    this._token = token;
    this._email = replyEmail;
    this._newSession();
    try {
      await this._persistAndNotify();
    } finally {
      // The session is in memory even when a store failed; nothing waits for the answer.
      void this.refreshCapabilities();
    }
  }

  /** What the last session was told no longer holds, nor any answer on its way. */
  private _newSession(): void {
    this._session += 1;
    this._capabilityTask += 1;
    this._capabilities = Capabilities.none;
    this._question = null;
  }

  private _setCapabilities(next: Capabilities): void {
    if (next.equals(this._capabilities)) return;
    this._capabilities = next;
    this.notifyListeners();
  }

  private async _persistAndNotify(): Promise<void> {
    try {
      await this._persist();
    } finally {
      // The new state is already in memory; listeners must hear of it even when a store fails.
      this.notifyListeners();
    }
  }
}
