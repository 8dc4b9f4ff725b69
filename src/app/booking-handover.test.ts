/*
 * Checks that a booking survives the trip through the string store unchanged, that unusable slot
 * contents give null, and how single values are turned into display text. The hand-over runs
 * against an in-memory store, which the tests also read and fill directly.
 */
import { TestBed } from '@angular/core/testing';
import { BookingHandover } from './booking-handover';
import { displayValue } from './display.pipe';
import { QV_BOOKINGS_DETAILS } from './storage-keys';
import { platformFakes } from '../testing/fakes';

describe('booking hand-over', () => {
  function setup() {
    const fakes = platformFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    return { handover: TestBed.inject(BookingHandover), strings: fakes.strings };
  }

  it('stores the whole booking as compact JSON, unread members included, and gives it back', () => {
    const { handover, strings } = setup();
    const booking = {
      id: 7,
      status: 'Pending',
      extra: { nested: [1, 2] },
      customer: { name: '王' },
    };
    handover.handOver(booking);
    // Compared as text, so member order and the lack of spaces count as well as the values.
    expect(strings.get(QV_BOOKINGS_DETAILS)).toBe(
      '{"id":7,"status":"Pending","extra":{"nested":[1,2]},"customer":{"name":"王"}}',
    );
    expect(handover.takeOver()).toEqual(booking);
  });

  it('a later hand-over replaces the earlier one', () => {
    const { handover } = setup();
    handover.handOver({ id: 1 });
    handover.handOver({ id: 'BK-2' });
    expect(handover.takeOver()).toEqual({ id: 'BK-2' });
  });

  // Broken JSON ends in the catch of takeOver(), while 42 and the array parse well and are turned
  // away by their shape. JSON null needs its own check because typeof null is 'object'.
  it.each([
    ['absent', undefined],
    ['broken JSON', '{"id":'],
    ['an empty string', ''],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['an array', '[{"id":1}]'],
  ])('a slot holding %s gives no booking', (_case, text) => {
    const { handover, strings } = setup();
    if (text !== undefined) strings.set(QV_BOOKINGS_DETAILS, text);
    expect(handover.takeOver()).toBeNull();
  });
});

describe('display rule', () => {
  // Zero has to show as '0': a plain truthiness test would blank it like null.
  it.each([
    ['text', 'Blk 12 #03-45', 'Blk 12 #03-45'],
    ['text with blanks', '  2026-12-23 ', '  2026-12-23 '],
    ['an integer', 1042, '1042'],
    ['a decimal', 12.5, '12.5'],
    ['zero', 0, '0'],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['an object', { a: 1 }, ''],
  ])('%s shows as %j', (_case, value, shown) => {
    expect(displayValue(value)).toBe(shown);
  });
});
