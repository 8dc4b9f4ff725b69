import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import type { BackButtonEvent } from '@ionic/core';

export interface LanguageOption {
  value: string;
  label: string;
}

/** What Ionic gives an open overlay: ahead of the outlet's own going back. */
const BACK_BUTTON_PRIORITY = 100;

let lists = 0;

/**
 * The language pill and its small pop-over list. Plain buttons rather than `ion-select`: that one
 * brings Ionic's popover and overlay code onto the first screen, which made the login form ready
 * for typing noticeably later on a slow phone.
 */
@Component({
  selector: 'app-language-select',
  templateUrl: 'language-select.html',
  styleUrl: 'language-select.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.open]': 'open()',
    '(document:keydown.escape)': 'dismiss()',
    '(document:ionBackButton)': 'onBackButton($event)',
    '(focusout)': 'onFocusOut($event)',
  },
})
export class LanguageSelect {
  /** The code whose option is shown. */
  readonly value = input.required<string>();
  readonly options = input.required<readonly LanguageOption[]>();
  /** What the list is called for assistive technology. */
  readonly label = input('');
  /** A picked option's code, the shown one included: the screen decides what a pick means. */
  readonly picked = output<string>();

  protected readonly open = signal(false);
  protected readonly shown = computed(
    () => this.options().find((option) => option.value === this.value())?.label ?? '',
  );
  protected readonly listId = `language-list-${++lists}`;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly trigger = viewChild.required<ElementRef<HTMLButtonElement>>('trigger');
  private readonly optionButtons = viewChildren<ElementRef<HTMLButtonElement>>('option');

  protected toggle(): void {
    if (this.open()) {
      this.open.set(false);
      return;
    }
    this.open.set(true);
    // As a native select does: the shown option has the focus, so arrows and Escape work at once.
    afterNextRender(() => this.focusOption(Math.max(0, this.selectedIndex())), {
      injector: this.injector,
    });
  }

  protected choose(code: string): void {
    this.close();
    this.picked.emit(code);
  }

  /** Escape, or a tap beside the list. */
  protected dismiss(): void {
    if (this.open()) this.close();
  }

  protected onBackButton(event: Event): void {
    // The list is an overlay to the driver: Android's back button closes it, as it would Ionic's.
    if (this.open())
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => this.close());
  }

  protected onFocusOut(event: FocusEvent): void {
    const next = event.relatedTarget;
    // Tabbing away closes it; a tap on the backdrop arrives as its own click.
    if (this.open() && next instanceof Node && !this.host.nativeElement.contains(next))
      this.open.set(false);
  }

  protected onListKey(event: KeyboardEvent): void {
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const buttons = this.optionButtons();
    const at = buttons.findIndex((button) => button.nativeElement === document.activeElement);
    this.focusOption((at + step + buttons.length) % buttons.length);
  }

  private close(): void {
    this.open.set(false);
    this.trigger().nativeElement.focus();
  }

  private selectedIndex(): number {
    return this.options().findIndex((option) => option.value === this.value());
  }

  private focusOption(index: number): void {
    this.optionButtons()[index]?.nativeElement.focus();
  }
}
