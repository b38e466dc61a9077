import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { stripTrailingSlash } from '../../../environments/endpoints';
import { ENVIRONMENT } from './environment.token';
import { HostBridgeService } from './host-bridge.service';
import { SavedAccount, isClearEntry, isSavedAccount, protectedEntry, readRawList, writeRawList } from './saved-accounts';
import { failureText } from './failure-text';

export type { SavedAccount } from './saved-accounts';

/** The account's public fields as the login endpoint answers them. */
export interface AccountRecord {
  username: string;
  account: string;
  pseudo: string;
  email: string | null;
  admin: boolean;
  [key: string]: unknown;
}

/** The signed-in player: the account record plus the session token. */
export interface Session extends AccountRecord {
  zaapToken: string;
}

/** Reply of the login endpoint. */
export interface LoginResponse {
  success: boolean;
  token?: string;
  account?: AccountRecord;
  messageKey?: string;
}

/** A login reply that signs in: `success` true with an account record. */
export function isSignInReply(reply: LoginResponse | null | undefined): reply is LoginResponse & { account: AccountRecord } {
  return reply?.success === true && typeof reply.account === 'object' && reply.account !== null;
}

export interface RegisterPayload {
  username: string;
  email: string;
  password: string;
  repeatPassword: string;
  alias: string;
  question: string;
  answer: string;
  acceptTerms: boolean;
  captcha: string;
  captchaToken: string;
}

export interface EnvelopeResponse {
  success: boolean;
  messageKey?: string;
  [key: string]: unknown;
}

export interface CaptchaChallenge {
  token: string;
  image: string;
  [key: string]: unknown;
}

export interface ForgotLookupResponse {
  success: boolean;
  question?: string;
  messageKey?: string;
}

export interface ForgotResetPayload {
  account: string;
  answer: string;
  newPassword: string;
  repeatPassword: string;
}

/** Thrown when a remembered password cannot be given back in clear. */
export class SavedPasswordError extends Error {
  override readonly name = 'SavedPasswordError';
}

/** Addresses of the account endpoints, from the build's environment record. */
export function authEndpoints(env: { apiAuthUrl: string; phpApiBaseUrl: string; authUsePhpEndpoints: boolean }): {
  login: string;
  register: string;
  captcha: string;
  forgot: string;
} {
  const auth = stripTrailingSlash(env.apiAuthUrl);
  const other = env.authUsePhpEndpoints ? auth : stripTrailingSlash(env.phpApiBaseUrl);
  return {
    login: env.authUsePhpEndpoints ? `${auth}/login.php` : `${auth}/login`,
    register: `${other}/register.php`,
    captcha: `${other}/captcha.php?format=json`,
    forgot: `${other}/forgot-password.php`,
  };
}

/**
 * Who is signed in, the account endpoints, and the remembered accounts.
 *
 * The session lives in memory only. Remembered accounts live in local storage
 * with their passwords protected by the host; a password is only ever given
 * back in clear at the moment of signing in with it.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly host = inject(HostBridgeService);
  private readonly endpoints = authEndpoints(inject(ENVIRONMENT));

  private readonly session = signal<Session | null>(null);

  readonly currentUser = this.session.asReadonly();
  readonly isLoggedIn = computed(() => this.session() !== null);
  readonly isAdmin = computed(() => Boolean(this.session()?.admin));

  /**
   * Posts the credentials. A reply with `success` true becomes the session
   * (a later success replaces an earlier one); anything else leaves the state
   * alone. Non-2xx answers reject with the `HttpErrorResponse`.
   */
  async login(username: string, password: string): Promise<LoginResponse> {
    const reply = await firstValueFrom(this.http.post<LoginResponse>(this.endpoints.login, { username, password }));
    if (isSignInReply(reply)) {
      this.session.set({ ...reply.account, zaapToken: String(reply.token ?? '') });
    }
    return reply;
  }

  register(payload: RegisterPayload): Promise<EnvelopeResponse> {
    return firstValueFrom(this.http.post<EnvelopeResponse>(this.endpoints.register, payload));
  }

  getCaptchaChallenge(): Promise<CaptchaChallenge> {
    return firstValueFrom(this.http.get<CaptchaChallenge>(this.endpoints.captcha));
  }

  forgotLookup(account: string): Promise<ForgotLookupResponse> {
    return firstValueFrom(this.http.post<ForgotLookupResponse>(this.endpoints.forgot, { step: 'lookup', account }));
  }

  forgotReset(payload: ForgotResetPayload): Promise<EnvelopeResponse> {
    const body = {
      step: 'reset',
      account: payload.account,
      answer: payload.answer,
      newPassword: payload.newPassword,
      repeatPassword: payload.repeatPassword,
    };
    return firstValueFrom(this.http.post<EnvelopeResponse>(this.endpoints.forgot, body));
  }

  /** Forgets the session locally; the server is not told. */
  logout(): void {
    this.session.set(null);
  }

  /**
   * The remembered accounts, most recent first. Entries still holding a clear
   * password are protected through the host on the way and the list written
   * back; an entry the host cannot protect stays as it is and stays usable.
   */
  async getSavedAccounts(): Promise<SavedAccount[]> {
    const raw = readRawList(localStorage);
    const converted = new Map<SavedAccount, SavedAccount>();
    for (const item of raw) {
      if (!isSavedAccount(item) || !isClearEntry(item)) continue;
      const data = await this.protect(item.password ?? '');
      if (data !== null) converted.set(item, protectedEntry(item.username, data));
    }
    if (converted.size === 0) return raw.filter(isSavedAccount);

    // The host answered across several tasks: rewrite the list as it is now,
    // so a save made in the meantime is kept. A converted entry replaces the
    // clear one only while that one is still stored unchanged.
    const current = readRawList(localStorage);
    const matches = (a: SavedAccount, b: unknown): boolean =>
      isSavedAccount(b) && isClearEntry(b) && b.username === a.username && b.password === a.password;
    const rewritten = current.map((item) => {
      for (const [clear, safe] of converted) if (matches(clear, item)) return safe;
      return item;
    });
    writeRawList(localStorage, rewritten);
    return rewritten.filter(isSavedAccount);
  }

  /**
   * Remembers an account in front of the list, replacing an entry of exactly
   * the same name. Answers false, storing nothing, when the host cannot
   * protect the password.
   */
  async saveAccount(username: string, password: string): Promise<boolean> {
    const data = await this.protect(password);
    if (data === null) return false;
    const rest = readRawList(localStorage).filter((item) => !isSameName(item, username));
    writeRawList(localStorage, [protectedEntry(username, data), ...rest]);
    return true;
  }

  /** Drops every entry of exactly that name and writes the list back. */
  removeAccount(username: string): void {
    const rest = readRawList(localStorage).filter((item) => !isSameName(item, username));
    writeRawList(localStorage, rest);
  }

  /** The entry's password in clear; rejects with `SavedPasswordError` when it cannot be had. */
  async revealSavedPassword(entry: SavedAccount): Promise<string> {
    if (typeof entry.protectedPassword === 'string') {
      let reply;
      try {
        reply = await this.host.unprotectText(entry.protectedPassword);
      } catch (error) {
        throw new SavedPasswordError(`Unprotect text failed: ${String(error)}`);
      }
      if (!reply.success) throw new SavedPasswordError(reply.error);
      return reply.text;
    }
    if (typeof entry.password === 'string') return entry.password;
    throw new SavedPasswordError('The entry holds no password');
  }

  /** The host's protected form of `text`, or null when it cannot protect. */
  private async protect(text: string): Promise<string | null> {
    try {
      const reply = await this.host.protectText(text);
      return reply.success && typeof reply.data === 'string' ? reply.data : null;
    } catch (error) {
      console.warn(`Protect text failed: ${failureText(error)}`);
      return null;
    }
  }
}

function isSameName(item: unknown, username: string): boolean {
  return typeof item === 'object' && item !== null && (item as Record<string, unknown>)['username'] === username;
}
