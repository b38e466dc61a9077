import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, map, type Observable } from 'rxjs';

import { stripTrailingSlash } from '../../../environments/endpoints';
import { AuthService } from './auth.service';
import { ENVIRONMENT } from './environment.token';
// Payment methods and orders.
import type { PaymentMethod, PurchaseReply, PurchaseRequest } from './shop-order';

// Profile and avatar types.

/** The profile as the profile bar shows it. */
export interface ProfileData {
  pseudo: string;
  points: number;
  image: string;
}

/** The avatar shown when none is chosen or a picture is missing. */
export const DEFAULT_AVATAR = '249';

/** Every avatar id the picker offers, in its order. */
export const AVATAR_OPTIONS: readonly string[] = `3 12 13 14 15 16 17 18 22 23 34 36 38 40 48 64 68 69 70 78 81 113 136
195 211 238 239 240 241 243 249 253 254 266 279 281 288 307 310 319 321 337 338 339 357 359 362 370 378 422 424 426
427 429 436 445 453 460 462 464 471 473 485 500 550 556 593 606 706 707 889 893 923 1004 1022 1032 1034 1036 1038
1039 1041 1064 1065 1066 1067 1085 1098 1099 1107 1163 1485 1488 1496 1503 1519 1529 1537 1538 1575 1576 1633 1830
1831 1832 1833`
  .trim()
  .split(/\s+/);

interface ProfileReply {
  success?: boolean;
  pseudo?: unknown;
  points?: unknown;
  image?: unknown;
}

/** A profile reply as the bar's record: the account name, 0 and the default avatar fill what is missing. */
export function toProfileData(reply: ProfileReply | null | undefined, account: string): ProfileData {
  const pseudo = typeof reply?.pseudo === 'string' && reply.pseudo !== '' ? reply.pseudo : account;
  const points = Number(reply?.points);
  const image = reply?.image;
  const imageText = image === undefined || image === null || image === '' || image === 0 || image === '0' ? '' : String(image);
  return {
    pseudo,
    points: Number.isFinite(points) ? points : 0,
    image: imageText || DEFAULT_AVATAR,
  };
}

// Character types.

/** The six characteristics of a character, by the names the character endpoint uses. */
export interface SmithyCharacteristics {
  vitalite: number;
  force_: number;
  intelligence: number;
  chance: number;
  agilite: number;
  sagesse: number;
}

/** One stat block of the breakdown: base, items or sets. */
export interface SmithyStatBlock extends SmithyCharacteristics {
  pa: number;
  pm: number;
}

/** One character as the character endpoint sends it (the characteristics being its totals). */
export interface PlayerData extends SmithyCharacteristics {
  id: number;
  name: string;
  level: number;
  class: number;
  sexe: number;
  pa_pm?: { pa: number; pm: number };
  /** A block the endpoint left out counts as zeros. */
  stats_breakdown?: { base?: SmithyStatBlock; items?: SmithyStatBlock; sets?: SmithyStatBlock };
}

interface PlayersReply {
  success?: boolean;
  players?: unknown;
}

const playersOf = (reply: PlayersReply | null | undefined): PlayerData[] =>
  reply?.success === true && Array.isArray(reply.players) ? (reply.players as PlayerData[]) : [];

/** Client of the profile, character and order endpoints. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly base = stripTrailingSlash(inject(ENVIRONMENT).phpApiBaseUrl);

  // Profile and avatar calls.

  readonly avatarOptions = AVATAR_OPTIONS;

  /** The account's profile; a failed request rejects. */
  async getProfile(account: string): Promise<ProfileData> {
    const reply = await firstValueFrom(this.http.get<ProfileReply>(`${this.base}/profile.php?account=${encodeURIComponent(account)}`));
    return toProfileData(reply, account);
  }

  /** Changes the avatar; the session token proves the account is the caller's own. */
  setProfileImage(account: string, image: string): Promise<unknown> {
    const token = this.auth.currentUser()?.zaapToken ?? '';
    return firstValueFrom(this.http.post<unknown>(`${this.base}/profile.php`, { account, image, token }));
  }

  // Character calls.

  /** The account's characters; a reply with `success` false is an empty list, a failed request rejects. */
  async getPlayers(account: string): Promise<PlayerData[]> {
    return playersOf(await firstValueFrom(this.http.get<PlayersReply>(`${this.base}/players.php?account=${encodeURIComponent(account)}`)));
  }

  /** The highest-level characters of the server; the same mapping. */
  async getAllPlayers(): Promise<PlayerData[]> {
    return playersOf(await firstValueFrom(this.http.get<PlayersReply>(`${this.base}/players.php?mode=all`)));
  }

  // Payment methods and orders.

  /** The payment methods; empty when the service answers `success` false. */
  getPaymentInfo(): Observable<PaymentMethod[]> {
    return this.http
      .get<{ success?: boolean; methods?: PaymentMethod[] }>(`${this.base}/payment-info.php`)
      .pipe(map((reply) => (reply?.success === true && Array.isArray(reply.methods) ? reply.methods : [])));
  }

  /** Sends one order; yields the reply as it came. */
  submitPurchase(data: PurchaseRequest): Observable<PurchaseReply> {
    return this.http.post<PurchaseReply>(`${this.base}/purchase.php`, data);
  }
}
