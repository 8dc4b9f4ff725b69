/*
 * Renders the booking details page with fake storage, navigation and hardware back, then checks
 * what a driver sees and where the controls lead. The booking travels through a string slot:
 * handOver writes it as JSON, and the page picks it up when it is shown. Tests therefore fill the
 * slot before calling show(), and call show() again to imitate a return to the screen. Navigation
 * calls are recorded by mocks, so no other page is loaded.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { NavController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { BookingDetailsPage } from './booking-details.page';
import { QV_BOOKINGS_DETAILS, QV_DRIVER_INFO, QV_OUTBOX } from '../storage-keys';
import { BookingRecord } from '../models';
import { BackButton } from '../back-button';
import { FakeHardwareBack, Fakes, platformFakes, settle } from '../../testing/fakes';

/**
 * A complete Pending booking, so every row has a value and Next is visible; tests override single
 * members to reach the other cases.
 */
const booking: BookingRecord = {
  id: 1041,
  status: 'Pending',
  customer_id: 501,
  customer: { name: 'Tan Wei Ming', phone: '+65 9123 4567', email: 'weiming.tan@example.sg' },
  pickup_point_location: 'Blk 231 Ang Mo Kio Ave 3',
  drop_off_point: '香港九龍尖沙咀彌敦道100號',
  pick_date: '2026-12-23',
  pick_time: '09:30',
  drop_off_location_type: 'Commercial',
  lift_level_1: 'Yes',
  description: '2 cartons',
  remarks: 'Call first.',
};

describe('BookingDetailsPage', () => {
  let fakes: Fakes;
  let navigateForward: ReturnType<typeof vi.fn>;
  let navigateBack: ReturnType<typeof vi.fn>;
  let hardware: FakeHardwareBack;

  function create(): { page: BookingDetailsPage; show: () => Promise<HTMLElement> } {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...fakes.providers,
        ...hardware.providers,
        provideTranslateService(),
        { provide: NavController, useValue: { navigateForward, navigateBack } },
      ],
    });
    const fixture = TestBed.createComponent(BookingDetailsPage);
    // Ionic calls ionViewWillEnter when its outlet shows a page, and no outlet exists here, so the
    // helper calls it by hand. It can be called repeatedly on one fixture, which is how a second
    // showing is imitated.
    const show = async () => {
      fixture.componentInstance.ionViewWillEnter();
      fixture.detectChanges();
      await fixture.whenStable();
      return fixture.nativeElement as HTMLElement;
    };
    return { page: fixture.componentInstance, show };
  }

  function handOver(value: unknown): void {
    fakes.strings.set(QV_BOOKINGS_DETAILS, JSON.stringify(value));
  }

  const text = (root: Element, selector: string) =>
    root.querySelector(selector)?.textContent?.trim();
  // Turns each matching row into the texts of its child elements, so a label and its value become
  // a pair such as ["Booking_details.time", "09:30"]. The cells are not trimmed, unlike the result
  // of text().
  const pairs = (root: Element, selector: string) =>
    [...root.querySelectorAll(selector)].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );

  beforeEach(() => {
    fakes = platformFakes();
    navigateForward = vi.fn().mockResolvedValue(true);
    navigateBack = vi.fn().mockResolvedValue(true);
    hardware = new FakeHardwareBack();
  });

  it('the back button goes to the list as the header arrow does, once for a double press, and not once left', async () => {
    handOver(booking);
    const { page, show } = create();
    // The page only registers its own back action; the service has to be started before any press
    // can reach it.
    TestBed.inject(BackButton).start();
    await show();
    await hardware.press();
    // The second press finds the screen still showing but must not navigate again, so the list of
    // calls below holds one entry.
    await hardware.press();
    expect(navigateBack.mock.calls).toEqual([['/bookings']]);
    expect(navigateForward).not.toHaveBeenCalled();
    // Leaving releases the page's back action, so the next press is passed on instead of being
    // handled here.
    page.ionViewWillLeave();
    expect(await hardware.press()).toBe(true);
  });

  describe('a booking handed over', () => {
    it('header: the name, then "Customer Id : value"', async () => {
      handOver(booking);
      const root = await create().show();
      expect(text(root, '[data-testid=header-name]')).toBe('Tan Wei Ming');
      // No translations are loaded, so the translate service returns the key itself; the expected
      // labels in this file are therefore keys.
      expect(text(root, '[data-testid=customer-id]')).toBe('Booking_details.customer_id : 501');
      expect(root.querySelector('[data-testid=back]')).not.toBeNull();
    });

    it('joins the translated label too with a space, a colon and a space', async () => {
      handOver({ ...booking, customer_id: 'C-88' });
      const { show } = create();
      // With one real translation the test shows that the separator comes from the page and not
      // from the translated text.
      TestBed.inject(TranslateService).setTranslation('ch', {
        Booking_details: { customer_id: '客户号' },
      });
      TestBed.inject(TranslateService).use('ch');
      expect(text(await show(), '[data-testid=customer-id]')).toBe('客户号 : C-88');
    });

    it('the eight booking rows, label above value, in order', async () => {
      handOver(booking);
      // Comparing the whole list at once checks the labels, the values, their order and that there
      // is no ninth row.
      expect(pairs(await create().show(), '[data-testid=row]')).toEqual([
        ['Booking_details.pickup', 'Blk 231 Ang Mo Kio Ave 3'],
        ['Booking_details.destination', '香港九龍尖沙咀彌敦道100號'],
        ['Booking_details.date', '2026-12-23'],
        ['Booking_details.time', '09:30'],
        ['Booking_details.drop_Off_location_type', 'Commercial'],
        ['Booking_details.lift_level', 'Yes'],
        ['Booking_details.descriptions', '2 cartons'],
        ['Booking_details.remarks', 'Call first.'],
      ]);
    });

    it('the customer block: heading, name, phone and e-mail; the phone dials and the destination opens maps', async () => {
      handOver(booking);
      const root = await create().show();
      expect(text(root, '[data-testid=customer] h3')).toBe('Booking_details.customer_details');
      expect(pairs(root, '[data-testid=customer-line]')).toEqual([
        ['Booking_details.name', 'Tan Wei Ming'],
        ['Booking_details.phone', '+65 9123 4567'],
        ['Booking_details.email', 'weiming.tan@example.sg'],
      ]);
      const links = [...root.querySelectorAll('a')].map((a) => [
        a.dataset['testid'],
        a.getAttribute('href'),
      ]);
      // Also proves that the page has just these two links, in this order. The dial link drops the
      // blanks of the shown number but keeps its plus sign, and the destination is percent-encoded
      // because it holds Chinese characters.
      expect(links).toEqual([
        [
          'map',
          'https://www.google.com/maps/search/?api=1&query=' +
            encodeURIComponent(booking.drop_off_point as string),
        ],
        ['dial', 'tel:+6591234567'],
      ]);
    });

    // The blanks in the destination count as no address, and a phone text without digits gives
    // nothing to dial, so neither may become a link.
    it('a phone without a digit and a blank destination stay plain text', async () => {
      handOver({
        ...booking,
        drop_off_point: '  ',
        customer: { ...booking.customer, phone: 'ask at gate' },
      });
      const root = await create().show();
      expect(root.querySelector('a')).toBeNull();
    });

    // Both rows use a Pending booking, which would normally offer Next. A waiting proof hides it,
    // while a refused one keeps it so that the driver can replace the proof. The refusal's
    // expected mark has no blank before the reason because textContent joins neighbouring elements
    // directly.
    it.each([
      ['waiting to be sent', undefined, 'Booking.waiting', false],
      ['refused', 'Bad photo.', 'Booking.not_acceptedBad photo.', true],
    ])(
      'a proof %s on the phone is marked; Next shows only to change a refused one',
      async (_case, refused, mark, next) => {
        // The driver's id 7 corresponds to "id:7" in the outbox entry, and the booking's 1041 to
        // its text "1041"; the entry has to belong to both this driver and this booking.
        fakes.store.texts.set(QV_DRIVER_INFO, JSON.stringify({ token: 't', id: 7 }));
        fakes.store.texts.set(
          QV_OUTBOX,
          JSON.stringify([
            {
              driver: 'id:7',
              booking: '1041',
              key: crypto.randomUUID(),
              id: 1041,
              customer: 'Tan Wei Ming',
              photos: [],
              signature: 'data:image/png;base64,AA==',
              completedAt: '2026-12-25T18:05:00.000+08:00',
              ...(refused ? { refused } : {}),
            },
          ]),
        );
        handOver(booking);
        const screen = create();
        await screen.show();
        // Gives the asynchronous store reads time to finish before the screen is shown again and
        // its mark is checked.
        await settle();
        const root = await screen.show();
        expect(text(root, '[data-testid=mark]')).toBe(mark);
        expect(root.querySelector('[data-testid=next]') !== null).toBe(next);
      },
    );

    it('missing, null and customer-less members keep their labels with empty values', async () => {
      // Covers three kinds of absence at once: null members, members left out, and no customer
      // object at all. None may appear as "null" or "undefined" on the screen.
      handOver({ id: 7, status: 'Pending', remarks: null, customer_id: null });
      const root = await create().show();
      const rows = pairs(root, '[data-testid=row]');
      expect(rows).toHaveLength(8);
      expect(rows.every(([, value]) => value === '')).toBe(true);
      expect(pairs(root, '[data-testid=customer-line]').map(([, value]) => value)).toEqual([
        '',
        '',
        '',
      ]);
      expect(text(root, '[data-testid=header-name]')).toBe('');
      // The value is empty, and text() trims the blank that follows the colon.
      expect(text(root, '[data-testid=customer-id]')).toBe('Booking_details.customer_id :');
    });

    it('reads the slot afresh at each showing', async () => {
      handOver(booking);
      const { page, show } = create();
      await show();
      // The slot changes while the page instance stays the same, so a page that read it only on
      // creation would still show the first name.
      handOver({ ...booking, customer: { name: 'Second' } });
      expect(text(await show(), '[data-testid=header-name]')).toBe('Second');
      expect(page.bookingsdetails()?.customer?.name).toBe('Second');
    });
  });

  describe('Next', () => {
    // Only the exact text "Pending" offers Next: a different case or a trailing blank is enough to
    // hide it. The booking rows have to appear whatever the status is.
    it.each([
      ['"Pending"', 'Pending', true],
      ['"pending"', 'pending', false],
      ['"Completed"', 'Completed', false],
      ['"Pending " with a blank', 'Pending ', false],
      ['a missing status', undefined, false],
      ['a null status', null, false],
    ])('for %s: shown %s', async (_case, status, shown) => {
      handOver({ ...booking, status });
      const root = await create().show();
      expect(root.querySelector('[data-testid=next]') !== null).toBe(shown);
      expect(pairs(root, '[data-testid=row]')).toHaveLength(8);
    });

    it('navigates to signatures, once per tap burst', async () => {
      handOver(booking);
      const { page, show } = create();
      const root = await show();
      root.querySelector<HTMLElement>('[data-testid=next]')!.click();
      // The click and this direct call stand for two quick taps, and only the first may navigate.
      page.next();
      await settle();
      expect(navigateForward).toHaveBeenCalledTimes(1);
      expect(navigateForward).toHaveBeenCalledWith('/signatures');
      // Showing the page again lifts the block on repeated taps, so a driver who returns can go on
      // to the signature once more; the count then rises from one to two.
      await show();
      page.next();
      expect(navigateForward).toHaveBeenCalledTimes(2);
    });
  });

  it('the back arrow navigates back to bookings', async () => {
    handOver(booking);
    const root = await create().show();
    root.querySelector<HTMLElement>('[data-testid=back]')!.click();
    expect(navigateBack).toHaveBeenCalledWith('/bookings');
    // Separates the two directions: going to the list must use navigateBack and not a forward step
    // to the same address.
    expect(navigateForward).not.toHaveBeenCalled();
  });

  describe('nothing to show', () => {
    it.each([
      ['an empty slot', undefined],
      ['text that is no JSON', '{"id":'],
      ['JSON that is no booking', '[1,2]'],
    ])(
      '%s leaves the screen blank: no back arrow, rows, customer block or Next',
      async (_case, raw) => {
        // Written straight into the slot rather than through handOver, which would serialise the
        // text once more and turn the broken JSON into a valid JSON string.
        if (raw !== undefined) fakes.strings.set(QV_BOOKINGS_DETAILS, raw);
        const { page, show } = create();
        const root = await show();
        expect(page.bookingsdetails()).toBeNull();
        expect(root.querySelector('[data-testid=header]')).toBeNull();
        expect(root.querySelector('[data-testid=back]')).toBeNull();
        expect(root.querySelectorAll('[data-testid=row]')).toHaveLength(0);
        expect(root.querySelector('[data-testid=customer]')).toBeNull();
        expect(root.querySelector('[data-testid=next]')).toBeNull();
        // The checks above look for known parts; this one catches any other leftover text, such as
        // a label without its value.
        expect(root.textContent?.trim()).toBe('');
      },
    );

    it('a screen shown again after the slot emptied goes blank', async () => {
      handOver(booking);
      const { show } = create();
      await show();
      // The first showing has already rendered the booking, so this proves that an empty slot
      // clears the old content instead of leaving it on the screen.
      fakes.strings.remove(QV_BOOKINGS_DETAILS);
      expect((await show()).textContent?.trim()).toBe('');
    });
  });
});
