import { TestBed } from '@angular/core/testing';
import { PhotoListStore, storedNames } from './photo-list.store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { QV_SIGNATURE_IMAGES } from '../storage-keys';
import { FakeKeyValueStore, settle } from '../../testing/fakes';

/** A store whose reads wait until the test lets them through, one at a time. */
class GatedStore extends FakeKeyValueStore {
  readonly waiting: Array<() => void> = [];

  override async get<T>(key: string): Promise<T | null> {
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.get<T>(key);
  }

  /** Lets every read through that is waiting now or starts before the rounds have run. */
  async releaseAll(): Promise<void> {
    for (let round = 0; round < 10; round++) {
      this.waiting.splice(0).forEach((go) => go());
      await settle(2);
    }
  }
}

describe('reading the stored photo list', () => {
  it.each([
    ['nothing stored', undefined, []],
    ['"[]"', JSON.stringify('[]'), []],
    ['two names', JSON.stringify('["1.jpg","2.jpg"]'), ['1.jpg', '2.jpg']],
    ['broken text', JSON.stringify('["1.jpg",'), []],
    ['a JSON object', JSON.stringify('{"0":"1.jpg"}'), []],
    ['a JSON text that is not an array', JSON.stringify('"1.jpg"'), []],
    ['an array holding a non-text', JSON.stringify('["1.jpg",2]'), []],
    ['a number', '7', []],
    ['an array stored as a structured value', '["1.jpg"]', ['1.jpg']],
    ['a value that is no JSON at all', '[1.jpg', []],
  ])('%s', async (_case, text, names) => {
    const store = new FakeKeyValueStore();
    if (text !== undefined) store.texts.set(QV_SIGNATURE_IMAGES, text);
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
    expect(await TestBed.inject(PhotoListStore).read()).toEqual(names);
  });

  it('storedNames takes only an array of texts, as text or as is', () => {
    expect(storedNames('["a","b"]')).toEqual(['a', 'b']);
    expect(storedNames(['a'])).toEqual(['a']);
    expect(storedNames(null)).toEqual([]);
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

  const stored = () => store.value(QV_SIGNATURE_IMAGES);

  it('an append to nothing writes the JSON text of a one-name array', async () => {
    const done = photos.append('1.jpg');
    await store.releaseAll();
    await done;
    expect(stored()).toBe('["1.jpg"]');
  });

  it('appends at the end, oldest first', async () => {
    store.texts.set(QV_SIGNATURE_IMAGES, JSON.stringify('["1.jpg"]'));
    const done = photos.append('2.jpg');
    await store.releaseAll();
    await done;
    expect(stored()).toBe('["1.jpg","2.jpg"]');
  });

  it('an append over a broken value starts a new list', async () => {
    store.texts.set(QV_SIGNATURE_IMAGES, JSON.stringify('not json'));
    const done = photos.append('2.jpg');
    await store.releaseAll();
    await done;
    expect(stored()).toBe('["2.jpg"]');
  });

  it('a delete drops every occurrence of the name and leaves "[]" when nothing remains', async () => {
    store.texts.set(QV_SIGNATURE_IMAGES, JSON.stringify('["1.jpg","2.jpg","1.jpg"]'));
    let done = photos.drop('1.jpg');
    await store.releaseAll();
    await done;
    expect(stored()).toBe('["2.jpg"]');
    done = photos.drop('2.jpg');
    await store.releaseAll();
    await done;
    expect(stored()).toBe('[]');
  });

  it('two quick deletes both hold', async () => {
    store.texts.set(QV_SIGNATURE_IMAGES, JSON.stringify('["1.jpg","2.jpg","3.jpg"]'));
    const both = Promise.all([photos.drop('1.jpg'), photos.drop('3.jpg')]);
    await store.releaseAll();
    await both;
    expect(stored()).toBe('["2.jpg"]');
  });

  it('a delete while an add is being recorded keeps the add', async () => {
    store.texts.set(QV_SIGNATURE_IMAGES, JSON.stringify('["1.jpg"]'));
    const both = Promise.all([photos.append('2.jpg'), photos.drop('1.jpg')]);
    await store.releaseAll();
    await both;
    expect(stored()).toBe('["2.jpg"]');
  });

  it('a read sees every change asked for before it', async () => {
    const read = (async () => {
      photos.append('1.jpg');
      photos.append('2.jpg');
      photos.drop('1.jpg');
      return photos.read();
    })();
    await store.releaseAll();
    expect(await read).toEqual(['2.jpg']);
  });

  it('a failing read writes nothing, and the changes after it still run', async () => {
    store.texts.set(QV_SIGNATURE_IMAGES, JSON.stringify('["1.jpg"]'));
    store.failing.add(QV_SIGNATURE_IMAGES);
    const failed = photos.append('2.jpg');
    await store.releaseAll();
    await expect(failed).rejects.toThrow();
    store.failing.clear();
    const next = photos.append('3.jpg');
    await store.releaseAll();
    await next;
    expect(stored()).toBe('["1.jpg","3.jpg"]');
  });

  it('clear removes the key after the changes before it', async () => {
    const done = Promise.all([photos.append('1.jpg'), photos.clear()]);
    await store.releaseAll();
    await done;
    expect(store.texts.has(QV_SIGNATURE_IMAGES)).toBe(false);
  });
});
