/*
 * Presses a fake hardware button and checks who handles the press: a toast, the busy overlay, the
 * showing screen or Ionic. BackButton is started before each test, and screens register through
 * whileShown. The press resolves to whether it was passed on, so false means it was consumed here.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { BackButton } from './back-button';
import { FakeHardwareBack } from '../testing/fakes';

describe('hardware back button', () => {
  let hardware: FakeHardwareBack;
  let back: BackButton;
  let ran: string[];

  beforeEach(() => {
    hardware = new FakeHardwareBack();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), ...hardware.providers],
    });
    back = TestBed.inject(BackButton);
    back.start();
    ran = [];
  });

  it('waits below the open overlays and menus, above the navigation controller, once however often started', () => {
    // This is the second start, after the one in beforeEach; it must not subscribe again, or one
    // press would run the screen's action twice.
    back.start();
    expect(hardware.priorities).toHaveLength(1);
    expect(hardware.priorities[0]).toBeGreaterThan(0);
    expect(hardware.priorities[0]).toBeLessThan(99);
  });

  // Columns: case name, overlay state, actions expected to run, toasts expected to close.
  it.each([
    ['a toast is up: it closes, the screen stays', { toastOpen: true, busy: false }, [], 1],
    ['a toast over the busy overlay: the toast closes', { toastOpen: true, busy: true }, [], 1],
    ['the busy overlay is up: nothing happens', { toastOpen: false, busy: true }, [], 0],
    [
      'nothing over the screen: its own back runs',
      { toastOpen: false, busy: false },
      ['screen'],
      0,
    ],
  ])('%s', async (_case, overlays, expected, toastsClosed) => {
    Object.assign(hardware, overlays);
    back.whileShown(() => ran.push('screen'));
    expect(await hardware.press()).toBe(false);
    expect(ran).toEqual(expected);
    expect(hardware.toastsClosed).toBe(toastsClosed);
  });

  it('the screen entered last goes back, even once the one it covers has left', async () => {
    const releaseList = back.whileShown(() => ran.push('list'));
    back.whileShown(() => ran.push('details'));
    // Releasing the list must not clear the newer action, as it can happen after the next screen
    // has registered.
    releaseList();
    await hardware.press();
    expect(ran).toEqual(['details']);
  });

  it('with no screen showing the press goes on to Ionic', async () => {
    // Calling the returned function at once releases the registration.
    back.whileShown(() => ran.push('screen'))();
    expect(await hardware.press()).toBe(true);
    expect(ran).toEqual([]);
  });
});
