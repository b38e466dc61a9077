/*
 * Loads two character lists, the account's own and the server's, and derives the rows from
 * whichever tab is active. Opening starts both requests side by side; each writes its own list and
 * failure flag, so one can fail without touching the other. Tab, filters and selection are
 * signals, so changing them needs no new request. The shell is told that the sheet covers it on
 * opening and is released on closing or destruction.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';

import { AuthService } from '../../core/services/auth.service';
import { ENVIRONMENT } from '../../core/services/environment.token';
import { LauncherShellUiService } from '../../core/services/launcher-shell-ui.service';
import { ProfileService, type PlayerData } from '../../core/services/profile.service';
import { DialogFocusDirective } from '../../shared/dialog-focus.directive';
import { TranslatePipe } from '../../shared/translate.pipe';
import { CLASS_NAMES, CLASS_NUMBERS, canonClass, classPicture, showFallbackPicture } from './class-names';
import { filterPlayers } from './player-filter';
import { SmithyCardComponent } from './smithy-card.component';
import { statTotal, type StatKey } from './stat-rows';

export type SmithyTab = 'mine' | 'server';

/**
 * The character sheet: the player's own characters or the server's
 * highest-level ones, filtered by name, class and level, and a card with one
 * character's characteristics split into base, items and set bonuses.
 */
@Component({
  selector: 'app-smithy',
  imports: [SmithyCardComponent, TranslatePipe, DialogFocusDirective],
  templateUrl: './smithy.component.html',
  styleUrls: ['./close-button.css', './smithy.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SmithyComponent {
  private readonly auth = inject(AuthService);
  private readonly profile = inject(ProfileService);
  private readonly shell = inject(LauncherShellUiService);
  private readonly env = inject(ENVIRONMENT);

  protected readonly classNumbers = CLASS_NUMBERS;
  protected readonly classNames = CLASS_NAMES;
  protected readonly onPictureError = showFallbackPicture;

  readonly visible = signal(false);
  /**
   * Follows the request for the own list only; the server list does not touch it.
   */
  readonly loading = signal(false);
  readonly activeTab = signal<SmithyTab>('mine');
  readonly myPlayers = signal<PlayerData[]>([]);
  readonly allPlayers = signal<PlayerData[]>([]);
  readonly selectedPlayer = signal<PlayerData | null>(null);
  readonly searchName = signal('');
  /**
   * 0 stands for any class, and setClass also stores it for a value that is not a number.
   */
  readonly filterClass = signal(0);
  readonly filterLevelMin = signal(0);
  readonly filterLevelMax = signal(200);
  /** The last request for each list failed (its previous contents, if any, stay shown). */
  readonly ownLoadFailed = signal(false);
  readonly serverLoadFailed = signal(false);

  /**
   * The environment's zero-based flag goes in with the filters because the chosen class is a
   * canonical 1 to 12, while characters carry the number as sent.
   */
  readonly filteredList = computed(() =>
    filterPlayers(this.activeTab() === 'mine' ? this.myPlayers() : this.allPlayers(), {
      name: this.searchName(),
      classNumber: this.filterClass(),
      levelMin: this.filterLevelMin(),
      levelMax: this.filterLevelMax(),
      zeroBased: this.env.breedClassZeroBased,
    }),
  );

  /**
   * What an empty list says: that the characters could not be loaded, that
   * the player has none yet (an own list that loaded empty), or that none
   * matches the filters.
   */
  readonly emptyTextKey = computed(() => {
    const mine = this.activeTab() === 'mine';
    const list = mine ? this.myPlayers() : this.allPlayers();
    // This tests the unfiltered list: if it holds characters, an empty result can only come from
    // the filters, so this answer wins even when the latest reload failed.
    if (list.length > 0) return 'SMITHY_EMPTY';
    if (mine ? this.ownLoadFailed() : this.serverLoadFailed()) return 'SMITHY_LOAD_ERROR';
    // Reached when the list is empty and no failure is recorded; only the own tab has a text for
    // having no characters.
    return mine ? 'SMITHY_NONE_YET' : 'SMITHY_EMPTY';
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      // Destroyed while open, the sheet would otherwise leave the shell marked as covered; after
      // close the mark is already gone.
      if (this.visible()) this.shell.setCovering('smithy', false);
    });
  }

  open(): void {
    this.visible.set(true);
    this.shell.setCovering('smithy', true);
    this.loadOwnList();
    // Runs alongside the own list's request without waiting for it. A success also clears the
    // failure flag left by an earlier opening.
    this.profile.getAllPlayers().then(
      (list) => {
        this.allPlayers.set(list);
        this.serverLoadFailed.set(false);
      },
      () => this.serverLoadFailed.set(true),
    );
  }

  close(): void {
    this.visible.set(false);
    // Clearing the selection keeps the next opening from starting with the previous character's
    // card.
    this.selectedPlayer.set(null);
    this.shell.setCovering('smithy', false);
  }

  setTab(tab: SmithyTab): void {
    this.activeTab.set(tab);
  }

  selectPlayer(player: PlayerData): void {
    this.selectedPlayer.set(player);
  }

  closeDetail(): void {
    this.selectedPlayer.set(null);
  }

  /**
   * With zero-based numbers, class 7 and a sexe equal to breedMaleSexe give "assets/img/8-0.png".
   */
  raceImage(player: PlayerData): string {
    return classPicture(player, this.env.breedClassZeroBased, this.env.breedMaleSexe);
  }

  canonClass(player: PlayerData): number {
    return canonClass(player, this.env.breedClassZeroBased);
  }

  /**
   * The canonical class lies between 1 and 12 and each of those has a name, so the empty string is
   * only a guard.
   */
  classNameForPlayer(player: PlayerData): string {
    return CLASS_NAMES[this.canonClass(player)] ?? '';
  }

  statTotal(player: PlayerData, key: StatKey): number {
    return statTotal(player, key);
  }

  protected setSearch(event: Event): void {
    this.searchName.set((event.target as HTMLInputElement).value);
  }

  protected setClass(event: Event): void {
    this.filterClass.set(Number((event.target as HTMLSelectElement).value) || 0);
  }

  /** An emptied level field counts as 0. */
  protected setLevel(which: 'min' | 'max', event: Event): void {
    // Number('') is 0, which covers the emptied field; the check below turns anything that is not
    // a finite number into 0 as well.
    const value = Number((event.target as HTMLInputElement).value);
    (which === 'min' ? this.filterLevelMin : this.filterLevelMax).set(Number.isFinite(value) ? value : 0);
  }

  private loadOwnList(): void {
    const account = this.auth.currentUser()?.username;
    // Without a username no request is made, and the list, the loading flag and the failure flag
    // keep their values.
    if (!account) return;
    // Both outcomes below must clear this flag, or the sheet would count as loading for good after
    // a failed request.
    this.loading.set(true);
    this.profile.getPlayers(account).then(
      (list) => {
        this.myPlayers.set(list);
        this.ownLoadFailed.set(false);
        this.loading.set(false);
      },
      () => {
        this.ownLoadFailed.set(true);
        this.loading.set(false);
      },
    );
  }
}
