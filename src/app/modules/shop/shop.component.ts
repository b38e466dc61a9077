/*
 * Loads the shop catalogue, keeps the state of the buy and payment dialogs in signals, and sends
 * the order built from them. Choosing an item sets buyItem; the extras on offer and the total are
 * derived from it, the catalogue and the ticks, and sendOrder reads those same signals. The
 * constructor and each opening share one catalogue subscription, so at most one load is active at
 * a time.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';

import { LauncherShellUiService } from '../../core/services/launcher-shell-ui.service';
import { ProfileService } from '../../core/services/profile.service';
import type { PaymentMethod } from '../../core/services/shop-order';
import { ShopService, type ShopItem } from '../../core/services/shop.service';
import { DialogFocusDirective } from '../../shared/dialog-focus.directive';
import { inputValue } from '../../shared/input-event';
import { TranslatePipe } from '../../shared/translate.pipe';
import { PaymentDialogComponent } from './payment-dialog/payment-dialog.component';
import { formatDollars, orderTotal } from './shop-price';

/**
 * The shop overlay, opened from the news rail: the catalogue, the buy
 * dialog (order form, then the order-sent state) and the payment methods.
 * Payment happens outside the launcher; an order only records what the
 * player asks for, for staff to deliver.
 */
@Component({
  selector: 'app-shop',
  imports: [PaymentDialogComponent, TranslatePipe, DialogFocusDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './shop.component.html',
  styleUrls: ['./close-x.css', './shop.component.css'],
})
export class ShopComponent {
  private readonly shop = inject(ShopService);
  private readonly profile = inject(ProfileService);
  private readonly shell = inject(LauncherShellUiService);

  readonly items = signal<readonly ShopItem[]>([]);
  readonly loading = signal(true);
  readonly loadError = signal(false);
  readonly visible = signal(false);
  readonly buyItem = signal<ShopItem | null>(null);
  /**
   * Ticks by item id; an id that is absent counts as unticked. The record is replaced on each
   * change, since a signal compares by reference and would not notify after a mutation in place.
   */
  readonly extraChecked = signal<Readonly<Record<number, boolean>>>({});
  readonly pjName = signal('');
  readonly contacto = signal('');
  readonly submitting = signal(false);
  readonly purchaseSuccess = signal(false);
  readonly paymentModalOpen = signal(false);
  readonly paymentMethods = signal<readonly PaymentMethod[]>([]);
  /** Addresses of pictures that failed to load; their cards show the placeholder. */
  readonly brokenPictures = signal<ReadonlySet<string>>(new Set());

  /**
   * A main item at 10 with one ticked extra at 2.5 gives 12.5; with no item chosen and nothing
   * ticked it is 0.
   */
  readonly totalPrice = computed(() => orderTotal(this.buyItem(), this.items(), this.extraChecked()));
  /** Every catalogue item but the main one, in catalogue order. */
  readonly extras = computed(() => {
    // The main item is left out because orderTotal already counts it; ticked as an extra as well,
    // its price would be added twice.
    const main = this.buyItem();
    return main ? this.items().filter((item) => item.id !== main.id) : [];
  });
  /**
   * The same three conditions are tested again in sendOrder, which also needs a main item.
   */
  readonly canSend = computed(() => !this.submitting() && this.pjName() !== '' && this.contacto() !== '');

  protected readonly dollars = formatDollars;
  protected readonly inputValue = inputValue;

  private catalogueRequest: Subscription | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.catalogueRequest?.unsubscribe());
    this.loadCatalogue();
  }

  open(): void {
    this.visible.set(true);
    this.shell.setCovering('shop', true);
    // The items of the previous load stay in the signal until the new reply or an error replaces
    // them.
    this.loadCatalogue();
  }

  close(): void {
    this.visible.set(false);
    this.buyItem.set(null);
    this.purchaseSuccess.set(false);
    this.shell.setCovering('shop', false);
  }

  private loadCatalogue(): void {
    // Cancelling the earlier request keeps a late reply to it from overwriting the newer
    // catalogue; on a finished request this does nothing.
    this.catalogueRequest?.unsubscribe();
    this.loading.set(true);
    this.loadError.set(false);
    // Pictures that failed before get another try with each load.
    this.brokenPictures.set(new Set());
    this.catalogueRequest = this.shop.getItems().subscribe({
      next: (items) => {
        this.items.set(items);
        this.loading.set(false);
      },
      error: () => {
        this.items.set([]);
        this.loadError.set(true);
        this.loading.set(false);
      },
    });
  }

  /** The picture's address, or empty when the item names none (the placeholder shows). */
  protected pictureUrl(item: ShopItem): string {
    const name = typeof item.imagen === 'string' ? item.imagen.trim() : '';
    if (name === '') return '';
    const url = this.shop.buildImageUrl(name);
    return this.brokenPictures().has(url) ? '' : url;
  }

  protected onPictureError(url: string): void {
    // The copy gives the signal a new reference; adding to the existing set would not refresh the
    // cards that read it.
    this.brokenPictures.update((broken) => new Set(broken).add(url));
  }

  /**
   * The form starts blank for each item, so ticks and contact details entered for one do not carry
   * over to the next.
   */
  openBuy(item: ShopItem): void {
    this.buyItem.set(item);
    this.extraChecked.set({});
    this.pjName.set('');
    this.contacto.set('');
    this.purchaseSuccess.set(false);
  }

  closeBuy(): void {
    this.buyItem.set(null);
    this.purchaseSuccess.set(false);
  }

  toggleExtra(id: number): void {
    this.extraChecked.update((ticked) => ({ ...ticked, [id]: !ticked[id] }));
  }

  /**
   * The dialog flag is set before the request goes out, so opening does not wait for the reply;
   * the methods fill in when it arrives.
   */
  openPayment(): void {
    this.paymentModalOpen.set(true);
    this.profile.getPaymentInfo().subscribe({
      next: (methods) => this.paymentMethods.set(methods),
      // The list of an earlier opening stays.
      error: () => undefined,
    });
  }

  closePayment(): void {
    this.paymentModalOpen.set(false);
  }

  sendOrder(): void {
    const main = this.buyItem();
    // Checking submitting here stops a second call from sending the order twice while the first is
    // still in flight.
    if (!main || this.pjName() === '' || this.contacto() === '' || this.submitting()) return;
    this.submitting.set(true);
    const ticked = this.extraChecked();
    // The main item is sent by id and the extras by name, in catalogue order; total_final already
    // includes both.
    this.profile
      .submitPurchase({
        pj_name: this.pjName(),
        contacto: this.contacto(),
        item_id: main.id,
        total_final: this.totalPrice(),
        extra_items: this.items()
          .filter((item) => ticked[item.id])
          .map((item) => item.nombre),
      })
      .subscribe({
        next: (reply) => {
          this.submitting.set(false);
          // Any reply whose success is not exactly true leaves the form and its fields as they
          // were, just as a failed request does, so the order can be sent again.
          if (reply?.success === true) this.purchaseSuccess.set(true);
        },
        error: () => this.submitting.set(false),
      });
  }
}
