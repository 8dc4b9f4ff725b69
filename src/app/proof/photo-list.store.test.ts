/*
 * Runs PhotoListStore against a fake key-value store and checks both the names it returns and the
 * value it leaves behind. The reading cases put a raw stored text in place and read it for one
 * owner. The changing cases use a store that holds back its reads, so several changes can be asked
 * for before the first has its data. Nothing finishes there until the reads are let through, so
 * those calls go through `done`.
 */
import { TestBed } from '@angular/core/testing';
import { PhotoListStore, storedPhotos } from './photo-list.store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { QV_SIGNATURE_IMAGES } from '../storage-keys';
import { FakeKeyValueStore, settle } from '../../testing/fakes';

/** A store whose reads wait until the test lets them through, one at a time. */
class GatedStore extends FakeKeyValueStore {
  /**
   * One resolve function for each read still held back, in the order the reads began.
   */
  readonly waiting: (() => void)[] = [];

  override async get<T>(key: string): Promise<T | null> {
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.get<T>(key);
  }

  /** Lets every read through that is waiting now or starts before the rounds have run. */
  async releaseAll(): Promise<void> {
    // One pass is not enough: changes run one after another, so the next one starts its read only
    // when the one before has finished. `splice(0)` empties the queue as it is taken, and the
    // settling lets the following read join it before the next round.
    for (let round = 0; round < 10; round++) {
      this.waiting.splice(0).forEach((go) => go());
      await settle(2);
    }
  }
}

/**
 * A and B share the driver, A and OTHER_DRIVER the booking, so code that compared just one of the
 * two fields would mix up their photos.
 */
const A = { driver: 'id:7', booking: '1041' };
const B = { driver: 'id:7', booking: 'BK-2' };
const OTHER_DRIVER = { driver: 'id:8', booking: '1041' };
/** The stored text of these entries, as the store holds it. */
const text = (...entries: unknown[]) => JSON.stringify(JSON.stringify(entries));
const own = (owner: typeof A, name: string) => ({ ...owner, name });

describe('reading the stored photo list', () => {
  // The stored column is the raw text, so it can hold broken values too. An object parses well but
  // is no array, and 7 is neither text nor array; both give an empty list.
  it.each([
    ['nothing stored', undefined, []],
    ['"[]"', JSON.stringify('[]'), []],
    ["two of the booking's", text(own(A, '1.jpg'), own(A, '2.jpg')), ['1.jpg', '2.jpg']],
    [
      "the booking's among others",
      text(own(B, '1.jpg'), own(A, '2.jpg'), own(OTHER_DRIVER, '3.jpg')),
      ['2.jpg'],
    ],
    // Names kept before photos had owners belong to no booking: never listed, never sent.
    ['bare names of the old format', JSON.stringify('["1.jpg","2.jpg"]'), []],
    ['broken text', JSON.stringify('["1.jpg",'), []],
    ['a JSON object', JSON.stringify('{"0":"1.jpg"}'), []],
    [
      'an entry without a booking beside a good one',
      text({ driver: 'id:7', name: '1.jpg' }, own(A, '2.jpg')),
      ['2.jpg'],
    ],
    ['a number', '7', []],
    ['a value that is no JSON at all', '[1.jpg', []],
  ])('%s', async (_case, stored, names) => {
    // The ungated fake, since nothing here would let a waiting read through.
    const store = new FakeKeyValueStore();
    if (stored !== undefined) store.texts.set(QV_SIGNATURE_IMAGES, stored);
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
    expect(await TestBed.inject(PhotoListStore).read(A)).toEqual(names);
  });

  // Bare names survive this step, although `read` leaves them out: a sign-out still needs them to
  // delete their files. The 3 is neither a string nor an entry, so it goes.
  it('storedPhotos takes an array as text or as is, and drops what is no entry', () => {
    expect(storedPhotos('["a",{"name":"b","driver":"d","booking":"1"},3]')).toEqual([
      'a',
      { name: 'b', driver: 'd', booking: '1' },
    ]);
    expect(storedPhotos(['a'])).toEqual(['a']);
    expect(storedPhotos(null)).toEqual([]);
  });
});

describe('changing the stored photo list', () => {
  let store: GatedStore;
  let photos: PhotoListStore;

  beforeEach(() => {
    store = new GatedStore();
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
    photos = TestBed.inject(PhotoListStore);
  });

  // Parsed once more because the value is itself the JSON text of the list.
  const stored = () => JSON.parse(store.value(QV_SIGNATURE_IMAGES) as string);
  // The change has already begun when it is passed in; its reads are let through first, then its
  // result or its rejection is handed on.
  async function done<T>(change: Promise<T>): Promise<T> {
    await store.releaseAll();
    return change;
  }

  it('appends at the end, oldest first, with the booking and driver; over a broken value it starts anew', async () => {
    store.texts.set(QV_SIGNATURE_IMAGES, JSON.stringify('not json'));
    await done(photos.append(A, '1.jpg'));
    await done(photos.append(B, '2.jpg'));
    expect(stored()).toEqual([own(A, '1.jpg'), own(B, '2.jpg')]);
  });

  // The name alone decides, so the entries of both A and B go. Unlike a release, a delete keeps
  // the key when the list is empty.
  it('a delete drops every entry of the name and leaves "[]" when nothing remains', async () => {
    store.texts.set(QV_SIGNATURE_IMAGES, text(own(A, '1.jpg'), '2.jpg', own(B, '1.jpg')));
    await done(photos.drop('1.jpg'));
    expect(stored()).toEqual(['2.jpg']);
    await done(photos.drop('2.jpg'));
    expect(store.value(QV_SIGNATURE_IMAGES)).toBe('[]');
  });

  // In turn the list goes from 1, 2, 3 to 2, 3, then 2, 3, 4, then 2, 4. Had the changes
  // overlapped, each would have started from 1, 2, 3 and the last write would have undone the
  // others.
  it('quick changes all hold: two deletes, a delete during an add, a read after them', async () => {
    store.texts.set(QV_SIGNATURE_IMAGES, text(own(A, '1.jpg'), own(A, '2.jpg'), own(A, '3.jpg')));
    const read = done(
      (async () => {
        // None of these is awaited, so all four calls are made before the first read gets through.
        photos.drop('1.jpg');
        photos.append(A, '4.jpg');
        photos.drop('3.jpg');
        return photos.read(A);
      })(),
    );
    expect(await read).toEqual(['2.jpg', '4.jpg']);
  });

  it('a failing read writes nothing, and the changes after it still run', async () => {
    store.texts.set(QV_SIGNATURE_IMAGES, text(own(A, '1.jpg')));
    store.failing.add(QV_SIGNATURE_IMAGES);
    // The rejection must reach the caller. Treating a failed read as an empty list would have
    // overwritten 1.jpg with the new photo alone.
    await expect(done(photos.append(A, '2.jpg'))).rejects.toThrow();
    store.failing.clear();
    await done(photos.append(A, '3.jpg'));
    expect(stored()).toEqual([own(A, '1.jpg'), own(A, '3.jpg')]);
  });

  // B shares A's driver and OTHER_DRIVER shares A's booking, yet both stay when A is released.
  it('releasing a booking takes only its photos and names them; the key goes with the last one', async () => {
    store.texts.set(
      QV_SIGNATURE_IMAGES,
      text(own(A, '1.jpg'), own(B, '2.jpg'), own(OTHER_DRIVER, '3.jpg')),
    );
    expect(await done(photos.release(A))).toEqual(['1.jpg']);
    expect(stored()).toEqual([own(B, '2.jpg'), own(OTHER_DRIVER, '3.jpg')]);
    expect(await done(photos.release(B))).toEqual(['2.jpg']);
    expect(await done(photos.release(OTHER_DRIVER))).toEqual(['3.jpg']);
    // Here the key itself is gone, where `drop` would have left "[]".
    expect(store.texts.has(QV_SIGNATURE_IMAGES)).toBe(false);
  });

  it("a sign-out takes the driver's photos of every booking and the old bare names, not another driver's", async () => {
    store.texts.set(
      QV_SIGNATURE_IMAGES,
      text(own(A, '1.jpg'), '0.jpg', own(OTHER_DRIVER, '3.jpg'), own(B, '2.jpg')),
    );
    // Asking changes nothing: the release after it still finds the same three names, in list
    // order.
    expect(await done(photos.leftByDriver(A.driver))).toEqual(['1.jpg', '0.jpg', '2.jpg']);
    expect(await done(photos.releaseDriver(A.driver))).toEqual(['1.jpg', '0.jpg', '2.jpg']);
    expect(stored()).toEqual([own(OTHER_DRIVER, '3.jpg')]);
  });
});
