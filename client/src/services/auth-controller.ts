import { readText, textForm } from '@/models/json-rules';
import type { CredentialStore, PreferenceStore } from '@/platform/types';
import type { ApiClient } from '@/services/api-client';
import { Capabilities, fetchCapabilities } from '@/services/capabilities';
import { ChangeNotifier } from '@/services/change-notifier';

const TOKEN_KEY = 'qor_token';
const EMAIL_KEY = 'qor_email';

export interface AuthStores {
  preferences: PreferenceStore;
  credentials: CredentialStore;
}

/** Holds the signed-in session, keeps it across restarts and makes the account calls. */
export class AuthController extends ChangeNotifier {
  private _token: string | null = null;
  private _email: string | null = null;
  private _session = 0;
  private _capabilities = Capabilities.none;
  /** Moves on every change of session and every question, so a late answer is dropped. */
  private _capabilityTask = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly stores: AuthStores,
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
  async refreshCapabilities(): Promise<void> {
    const task = ++this._capabilityTask;
    if (!this.isLoggedIn) {
      this._setCapabilities(Capabilities.none);
      return;
    }
    const answer = await fetchCapabilities(this.api, this._token);
    if (task === this._capabilityTask) this._setCapabilities(answer);
  }

  async loadFromStorage(): Promise<void> {
    const { preferences, credentials } = this.stores;
    let token = await credentials.getItem(TOKEN_KEY);
    // Older builds kept the token in the preference store, in the clear: move it to the
    // protected store, and never leave a copy behind.
    const legacy = await preferences.getItem(TOKEN_KEY);
    if (legacy !== null) {
      if (token === null) {
        token = legacy;
        await credentials.setItem(TOKEN_KEY, token);
      }
      await preferences.removeItem(TOKEN_KEY);
    }
    const email = await preferences.getItem(EMAIL_KEY);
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

  async logout(): Promise<void> {
    this._token = null;
    this._email = null;
    this._newSession();
    await this._persistAndNotify();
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
