import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DisplayPipe } from '../display.pipe';
import { BookingRecord } from '../models';
import type { OutboxEntry } from '../proof/outbox.store';

/**
 * One booking of the list. A component of its own so that a frame adding items, or a reload with
 * the same bookings, checks only the items whose booking or mark changed, not a thousand others.
 */
@Component({
  selector: 'app-booking-item',
  templateUrl: 'booking-item.html',
  styleUrl: 'booking-item.scss',
  imports: [TranslatePipe, DisplayPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingItem {
  readonly booking = input.required<BookingRecord>();
  /** The booking's proof kept on the phone, waiting or refused, if any. */
  readonly proof = input<OutboxEntry>();
  readonly view = output<void>();
}
