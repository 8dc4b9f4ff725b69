/*
 * Drives the language pill through a small host component, as a screen would use it: the host
 * supplies the value and options and records each pick. The helpers look elements up afresh on
 * each call, because the list exists in the DOM only while it is open. Every test starts closed
 * from beforeEach, opens the list with openList() where needed, makes one or more gestures and
 * then checks the list, the picks and, where it matters, the focus.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LanguageOption, LanguageSelect } from './language-select';

@Component({
  template: `
    <app-language-select
      label="EN / 中文"
      [value]="value()"
      [options]="options"
      (picked)="picks.push($event)"
    />
    <button type="button" class="elsewhere">elsewhere</button>
  `,
  imports: [LanguageSelect],
})
class Host {
  /**
   * A signal, so that a test can change the input after creation and have the OnPush component
   * follow.
   */
  readonly value = signal('ch');
  readonly options: LanguageOption[] = [
    { value: 'en', label: 'EN' },
    { value: 'ch', label: '中文' },
  ];
  /**
   * Nothing here feeds a pick back into value, so the pill's own behaviour is seen without a
   * screen's reaction to it.
   */
  readonly picks: string[] = [];
}

describe('LanguageSelect', () => {
  let fixture: ComponentFixture<Host>;
  let element: HTMLElement;

  beforeEach(async () => {
    fixture = TestBed.createComponent(Host);
    element = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });

  const trigger = () => element.querySelector('button[aria-haspopup=listbox]') as HTMLButtonElement;
  const list = () => element.querySelector('[role=listbox]');
  const options = () => [...element.querySelectorAll<HTMLButtonElement>('[role=option]')];
  const option = (label: string) =>
    options().find((o) => o.textContent?.trim() === label) as HTMLButtonElement;

  // Waiting for stability lets the list render and the focus move to the shown option, which
  // happens only after that render.
  async function openList(): Promise<void> {
    trigger().click();
    await fixture.whenStable();
    expect(list()).not.toBeNull();
  }

  function expectClosed(): void {
    expect(list()).toBeNull();
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
  }

  describe('closed', () => {
    it.each([
      ['ch', '中文'],
      ['en', 'EN'],
    ])('with %s it shows %s and no list', async (code, label) => {
      fixture.componentInstance.value.set(code);
      await fixture.whenStable();
      expect(trigger().textContent?.trim()).toBe(label);
      expectClosed();
    });

    // With the list closed no handler may be registered, or the back button would be swallowed
    // with nothing to close.
    it('leaves the back button to the app', () => {
      const register = vi.fn();
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      expect(register).not.toHaveBeenCalled();
    });
  });

  describe('opened by a tap', () => {
    it('lists both options under the pill, the shown one chosen and focused', async () => {
      await openList();
      expect(trigger().getAttribute('aria-expanded')).toBe('true');
      expect(trigger().getAttribute('aria-controls')).toBe(list()?.id);
      expect(list()?.getAttribute('aria-label')).toBe('EN / 中文');
      expect(
        options().map((o) => [o.textContent?.trim(), o.getAttribute('aria-selected')]),
      ).toEqual([
        ['EN', 'false'],
        ['中文', 'true'],
      ]);
      expect(document.activeElement).toBe(option('中文'));
    });

    it('the arrow keys move between the options, round the end', async () => {
      await openList();
      // The key is sent to whichever element has the focus and bubbles up to the list's handler,
      // so each press starts from where the last one ended.
      const press = (key: string) =>
        document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      // Focus starts on 中文, index 1 of 2: down gives (1 + 1 + 2) % 2 = 0, which is EN. Down again
      // gives 1, and up from there gives 0.
      press('ArrowDown');
      expect(document.activeElement).toBe(option('EN'));
      press('ArrowDown');
      expect(document.activeElement).toBe(option('中文'));
      press('ArrowUp');
      expect(document.activeElement).toBe(option('EN'));
    });
  });

  describe('closing', () => {
    // Picking the shown option is reported as well; whether that changes anything is for the
    // screen to decide.
    it.each([
      ['the other option', 'EN', ['en']],
      ['the shown option', '中文', ['ch']],
    ])('a pick of %s closes the list and reports it', async (_case, label, picks) => {
      await openList();
      option(label).click();
      await fixture.whenStable();
      expectClosed();
      expect(fixture.componentInstance.picks).toEqual(picks);
      // The focused option has gone with the list, so the focus has to be handed back to the pill.
      expect(document.activeElement).toBe(trigger());
    });

    // The gestures are functions because this table is built before beforeEach has set the
    // element.
    it.each([
      ['a tap beside the list', () => (element.querySelector('.backdrop') as HTMLElement).click()],
      ['a second tap on the pill', () => trigger().click()],
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ])('%s closes it without a pick', async (_case, gesture) => {
      await openList();
      gesture();
      await fixture.whenStable();
      expectClosed();
      expect(fixture.componentInstance.picks).toEqual([]);
    });

    it("Android's back button closes it, ahead of the app's own handling", async () => {
      await openList();
      const register = vi.fn();
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      // Registering does not close anything yet: Ionic calls the handler with the highest
      // priority, which the next line does in its place.
      expect(register).toHaveBeenCalledExactlyOnceWith(100, expect.any(Function));
      register.mock.calls[0][1]();
      await fixture.whenStable();
      expectClosed();
      expect(fixture.componentInstance.picks).toEqual([]);
    });

    it('moving the focus out of it closes it; moving between its own buttons does not', async () => {
      await openList();
      // The event is made by hand so that relatedTarget, the element receiving the focus, is under
      // the test's control.
      option('中文').dispatchEvent(
        new FocusEvent('focusout', { bubbles: true, relatedTarget: option('EN') }),
      );
      await fixture.whenStable();
      expect(list()).not.toBeNull();
      const elsewhere = element.querySelector('.elsewhere') as HTMLButtonElement;
      option('EN').dispatchEvent(
        new FocusEvent('focusout', { bubbles: true, relatedTarget: elsewhere }),
      );
      await fixture.whenStable();
      expectClosed();
      expect(fixture.componentInstance.picks).toEqual([]);
    });
  });
});
