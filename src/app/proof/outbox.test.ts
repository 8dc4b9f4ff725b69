import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { AuthServiceService, ProofStamp, UpdateEvent } from '../auth-service.service';
import { DriverRecord } from '../models';
import { APP_FILES } from '../platform/files';
import { NETWORK_STATUS } from '../platform/network';
import { QV_OUTBOX, QV_SIGNATURE_IMAGES } from '../storage-keys';
import { Outbox } from './outbox';
import { OutboxEntry } from './outbox.store';
import { Fakes, platformFakes } from '../../testing/fakes';
import { FakeOverlays } from '../../testing/overlays';

const LEE: DriverRecord = { token: 't-7', id: 7 };
const LIN: DriverRecord = { token: 't-8', id: 8 };

function entry(booking: string, driver = 'id:7', photos = [booking + '.jpg']): OutboxEntry {
  return {
    driver,
    booking,
    key: `00000000-0000-4000-8000-00000000${booking.padStart(4, '0')}`,
    id: Number(booking),
    customer: 'Customer ' + booking,
    photos,
    signature: 'data:image/png;base64,' + btoa('sig ' + booking),
    completedAt: '2026-12-25T18:05:00.000+08:00',
  };
}

describe('Outbox', () => {
  let fakes: Fakes;
  let overlays: FakeOverlays;
  let record: DriverRecord | null;
  let authState: BehaviorSubject<boolean>;
  let online: (() => void)[];
  let sessionsEnded: number;
  let removed: string[];
  /** What each Blob the files port made holds, without reading it. */
  let read: Map<Blob, string>;
  let sends: {
    id: unknown;
    images: string[];
    stamp: ProofStamp;
    token: string;
    answer: Subject<UpdateEvent>;
  }[];

  beforeEach(() => {
    fakes = platformFakes();
    overlays = new FakeOverlays();
    record = LEE;
    authState = new BehaviorSubject(true);
    online = [];
    sessionsEnded = 0;
    removed = [];
    read = new Map();
    sends = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...fakes.providers,
        ...overlays.providers,
        provideTranslateService(),
        {
          provide: APP_FILES,
          useValue: {
            dataDirectory: async () => '/DATA/',
            resolve: async (location: string) => {
              if (location.includes('gone')) throw new Error('not found');
              return { uri: location, name: location.slice(6) };
            },
            readAsDataUrl: async (file: { name: string }) => {
              const blob = new Blob();
              read.set(blob, 'data:image/jpeg;base64,' + btoa(file.name));
              return blob;
            },
            remove: async (directory: string, name: string) => void removed.push(directory + name),
          },
        },
        {
          provide: NETWORK_STATUS,
          useValue: {
            onOnline: async (listener: () => void) => (
              online.push(listener),
              { remove: async () => undefined }
            ),
          },
        },
        {
          provide: AuthServiceService,
          useValue: {
            authState,
            currentRecord: async () => record,
            endSession: async () => {
              sessionsEnded++;
              record = null;
              authState.next(false);
            },
            finalupdateBooking: (
              images: Blob[],
              _sig: string,
              b: { id: unknown },
              stamp: ProofStamp,
              token: string,
            ) => {
              const answer = new Subject<UpdateEvent>();
              sends.push({
                id: b.id,
                images: images.map((i) => read.get(i)!),
                stamp,
                token,
                answer,
              });
              return answer;
            },
          },
        },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  /** Lets the outbox's promise chains run; fake timers move only when a test says so. */
  const idle = () => vi.advanceTimersByTimeAsync(0);
  const stored = () =>
    ((fakes.store.value(QV_OUTBOX) ?? []) as OutboxEntry[]).map((e) => e.booking);
  const ok = (i = sends.length - 1) => sends[i].answer.next({ answer: { message: 'ok' } });
  const fail = (status: number, message?: string, i = sends.length - 1) =>
    sends[i].answer.error(new HttpErrorResponse({ status, error: message ? { message } : null }));

  async function start(...entries: OutboxEntry[]) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakes.store.texts.set(QV_OUTBOX, JSON.stringify(entries));
    fakes.store.texts.set(
      QV_SIGNATURE_IMAGES,
      JSON.stringify(
        JSON.stringify(
          entries.flatMap((e) =>
            e.photos.map((name) => ({ driver: e.driver, booking: e.booking, name })),
          ),
        ),
      ),
    );
    const outbox = TestBed.inject(Outbox);
    outbox.start();
    await idle();
    return outbox;
  }

  it("sends the driver's waiting proofs one at a time, oldest first, exactly as committed, and tells of each", async () => {
    const outbox = await start(
      entry('1'),
      entry('5', 'id:8'),
      entry('2', 'id:7', ['2a.jpg', 'gone.jpg', '2b.jpg']),
    );
    expect(outbox.entries().map((e) => e.booking)).toEqual(['1', '2']);
    expect(sends).toHaveLength(1);
    expect(sends[0]).toMatchObject({
      id: 1,
      images: ['data:image/jpeg;base64,' + btoa('1.jpg')],
      stamp: { idempotencyKey: entry('1').key, completedAt: '2026-12-25T18:05:00.000+08:00' },
      token: 't-7',
    });
    ok();
    await idle();
    expect(sends).toHaveLength(2);
    // A photo gone from the phone is left out; the rest go in their order.
    expect(sends[1].images).toEqual(
      ['2a.jpg', '2b.jpg'].map((n) => 'data:image/jpeg;base64,' + btoa(n)),
    );
    ok();
    await idle();
    expect(sends).toHaveLength(2);
    expect(overlays.toastTexts).toEqual(['Booking.proof_sent', 'Booking.proof_sent']);
    expect(stored()).toEqual(['5']);
    expect(removed).toEqual(['/DATA/1.jpg', '/DATA/2a.jpg', '/DATA/gone.jpg', '/DATA/2b.jpg']);
    expect(outbox.entries()).toEqual([]);
  });

  it('sends a proof once however often the network comes back or the app resumes while it goes', async () => {
    await start(entry('1'));
    online.forEach((listener) => listener());
    fakes.lifecycle.resume();
    authState.next(true);
    await idle();
    expect(sends).toHaveLength(1);
    ok();
    await idle();
    online.forEach((listener) => listener());
    fakes.lifecycle.resume();
    await idle();
    expect(sends).toHaveLength(1);
    expect(stored()).toEqual([]);
  });

  it('a proof that could not go is tried again on a backoff that never waits more than 2 minutes', async () => {
    await start(entry('1'));
    const waits: number[] = [];
    for (let tries = 1; tries <= 7; tries++) {
      fail(tries % 2 ? 0 : 503);
      await idle();
      let waited = 0;
      while (sends.length === tries) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([5000, 10000, 20000, 40000, 80000, 120000, 120000]);
    expect(stored()).toEqual(['1']);
  });

  it('the network coming back sends at once, without waiting for the timer', async () => {
    await start(entry('1'));
    fail(0);
    await idle();
    online.forEach((listener) => listener());
    await idle();
    expect(sends).toHaveLength(2);
  });

  it.each([[400], [404], [413], [422]])(
    'a %i is not retried by itself: the proof is kept, marked with the words',
    async (status) => {
      const outbox = await start(entry('1'), entry('2'));
      fail(status, 'Photo 2 is not an image.');
      await idle();
      // The next proof is not held back by a refused one.
      expect(sends.map((s) => s.id)).toEqual([1, 2]);
      ok();
      await idle();
      expect(outbox.entries()).toEqual([
        expect.objectContaining({ booking: '1', refused: 'Photo 2 is not an image.' }),
      ]);
      expect(overlays.toastTexts[0]).toBe('Booking.not_acceptedPhoto 2 is not an image.');
      online.forEach((listener) => listener());
      await vi.advanceTimersByTimeAsync(MAX_WAIT);
      expect(sends).toHaveLength(2);
      expect(removed).toEqual(['/DATA/2.jpg']);
    },
  );

  it("a 409: the booking is complete, so the phone's copy goes and the driver is told", async () => {
    await start(entry('1'));
    fail(409, 'This booking has already been completed.');
    await idle();
    expect(stored()).toEqual([]);
    expect(removed).toEqual(['/DATA/1.jpg']);
    expect(overlays.toastTexts).toEqual(['This booking has already been completed.']);
  });

  it("a 401 ends the session; another driver signing in sees and sends nothing of it; its own driver's sign-in sends it", async () => {
    const outbox = await start(entry('1'));
    fail(401);
    await idle();
    expect(sessionsEnded).toBe(1);
    expect(stored()).toEqual(['1']);
    record = LIN;
    authState.next(true);
    await vi.advanceTimersByTimeAsync(MAX_WAIT);
    expect(sends).toHaveLength(1);
    expect(outbox.entries()).toEqual([]);
    record = LEE;
    authState.next(true);
    await idle();
    expect(sends).toHaveLength(2);
    expect(sends[1].token).toBe('t-7');
    expect(outbox.entries().map((e) => e.booking)).toEqual(['1']);
  });
});

const MAX_WAIT = 121_000;
