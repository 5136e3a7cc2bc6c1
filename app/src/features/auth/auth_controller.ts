import { type AnswerOf, endpoints, Role } from '@lanternwell/contract';

import type { ApiClient, BodyFor } from '@/core/api_client';
import { CheckinReminder } from '@/core/checkin_reminder';
import { ApiException } from '@/core/errors';
import { appOffline, LocalCache } from '@/core/local_cache';
import { SecureStore } from '@/core/secure_store';
import {
  asObject,
  checkStr,
  intOr,
  isJsonObject,
  type JsonObject,
  keyOf,
  optStr,
  strOr,
} from '@/models/json';

const meKey = keyOf<AnswerOf<'me'>>();

/** The signed-in user with the check-in figures the reminders need. */
export class User {
  constructor(
    readonly id: number,
    /** Never from JSON: as typed at login, or the stored username on restore. */
    readonly username: string,
    readonly displayName: string,
    readonly role: number,
    readonly status: number,
    readonly checkinIntervalDays: number,
    readonly allowedMissed: number,
    readonly nextDeadline: string | null,
    readonly missed: number,
  ) {}

  /** The login answer's user: interval 30, allowed missed 3, "missed" not read. */
  static fromLogin(json: JsonObject, username: string): User {
    return User._read(json, username, 30, 3, false);
  }

  /** The restore paths (GET /v1/auth/me, the cached "me"): interval 7, allowed missed 2. */
  static fromRestore(json: JsonObject, username: string): User {
    return User._read(json, username, 7, 2, true);
  }

  /** The offline user when nothing usable is cached. */
  static offlineDefault(username: string): User {
    return new User(0, username, username, 1, 10, 7, 2, null, 0);
  }

  private static _read(
    json: JsonObject,
    username: string,
    interval: number,
    allowed: number,
    readMissed: boolean,
  ): User {
    checkStr(json, meKey('last_checkin_at'));
    return new User(
      intOr(json, meKey('id'), 0),
      username,
      strOr(json, meKey('display_name'), username),
      intOr(json, meKey('role'), 1),
      intOr(json, meKey('status'), 10),
      intOr(json, meKey('checkin_interval_days'), interval),
      intOr(json, meKey('allowed_missed'), allowed),
      optStr(json, meKey('next_deadline')),
      readMissed ? intOr(json, meKey('missed'), 0) : 0,
    );
  }
}

function _loginBody(username: string, password: string): BodyFor<typeof endpoints.login> {
  return { username, password, device: { platform: 'android', device_id: 'lw-app' } };
}

function _quietly(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

type Listener = () => void;

/** Owns the login state: the user, the client's tokens and what starts and stops with a session. */
export class AuthController {
  readonly api: ApiClient;
  user: User | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor(api: ApiClient) {
    this.api = api;
    api.onTokensChanged = this._persistTokens;
  }

  /** For useSyncExternalStore: returns the unsubscribe function. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getUser = (): User | null => this.user;

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  async login(username: string, password: string): Promise<void> {
    const answer = asObject(
      await this.api.call(endpoints.login, { body: _loginBody(username, password) }),
      'login answer',
    );
    const rawUser = answer.user;
    const userJson: JsonObject =
      rawUser === undefined || rawUser === null ? {} : { ...asObject(rawUser, 'user') };
    if (userJson.display_name === undefined || userJson.display_name === null)
      userJson.display_name = username;
    // Everything is read before anything changes, so a malformed answer leaves no half session.
    const access = optStr(answer, 'access_token');
    const refresh = optStr(answer, 'refresh_token');
    const user = User.fromLogin(userJson, username);

    this.user = user;
    LocalCache.userKey = username;
    appOffline.value = false;
    _quietly(LocalCache.put('me', userJson));
    this.api.onSessionExpired = this._onExpired;
    this.api.setTokens(refresh, access);
    if (refresh !== null) await SecureStore.saveSession(refresh, username);
    await this._rescheduleReminder();
    this._notify();
  }

  /**
   * Immediate; the clean-ups run on without being waited for. The service is told to end the
   * session (so the refresh token stops working there too), also without waiting.
   */
  logout(): void {
    const refresh = this.api.refreshToken;
    this.user = null;
    if (refresh !== null) _quietly(this.api.sendLogout(refresh));
    this.api.clearSession();
    _quietly(LocalCache.clear());
    _quietly(SecureStore.clear());
    _quietly(CheckinReminder.instance.cancelAll());
    this._notify();
  }

  async restoreSession(): Promise<boolean> {
    const refreshToken = await SecureStore.readRefreshToken();
    const username = await SecureStore.readUsername();
    if (refreshToken === null || username === null) return false;

    LocalCache.userKey = username;
    appOffline.value = false;
    this.api.setTokens(refreshToken);
    this.api.onSessionExpired = this._onExpired;

    const ok = await this.api.refreshSession();
    if (ok) {
      try {
        const me = await this.api.call(endpoints.me);
        this.user = User.fromRestore(asObject(me, 'me'), username);
        // The service rotates refresh tokens: the one the refresh just brought must reach the
        // store, or the next start would present a spent token and be logged out.
        const current = this.api.refreshToken;
        if (current !== null) await SecureStore.saveSession(current, username);
        await LocalCache.put('me', me);
        await this._rescheduleReminder();
        this._notify();
        return true;
      } catch {
        return this._restoreOffline(username);
      }
    }
    if (this.api.refreshFailedOffline) return this._restoreOffline(username);

    // The service refused the stored token. The fingerprint switch stays.
    await SecureStore.clearTokensOnly();
    this.api.clearSession();
    return false;
  }

  async _restoreOffline(username: string): Promise<boolean> {
    const entry = await LocalCache.get('me');
    let user = User.offlineDefault(username);
    if (entry !== null && isJsonObject(entry.data)) {
      try {
        user = User.fromRestore(entry.data, username);
      } catch {
        // A damaged cached copy must not stop an offline start.
      }
    }
    this.user = user;
    await this._rescheduleReminder();
    this._notify();
    return true;
  }

  /** Re-checks the signed-in user's password; tokens, user and cache stay as they are. */
  async verifyPassword(password: string): Promise<void> {
    const user = this.user;
    if (!user || user.username === '') {
      throw new ApiException(-1, null, '当前登录状态已失效，请重新登录');
    }
    try {
      await this.api.call(endpoints.login, {
        body: _loginBody(user.username, password),
      });
    } catch (e) {
      if (e instanceof ApiException) throw new ApiException(e.code, e.status, e.message);
      throw e;
    }
  }

  _persistTokens = (_access: string | null, refresh: string | null): void => {
    if (refresh === null) {
      _quietly(SecureStore.clearTokensOnly());
    } else if (this.user) {
      _quietly(SecureStore.saveSession(refresh, this.user.username));
    }
  };

  async _rescheduleReminder(): Promise<void> {
    const user = this.user;
    if (!user) return;
    try {
      await CheckinReminder.instance.reschedule({
        userId: user.id,
        nextDeadline: user.nextDeadline,
        missed: user.missed,
        allowedMissed: user.allowedMissed,
        isGuardian: user.role === Role.Guardian,
      });
    } catch {
      // Reminders are a convenience; a failure never blocks the session.
    }
  }

  _onExpired = (): void => {
    this.logout();
  };
}

let _appAuth: AuthController | null = null;

/**
 * The one controller of the process, set once at start-up (null before it). A function rather than
 * an exported `let`: the web build's imports are not live bindings, so a reassigned export would
 * never be seen by its importers.
 */
export function appAuth(): AuthController | null {
  return _appAuth;
}

export function _setAppAuth(controller: AuthController): void {
  _appAuth = controller;
}
