/*
 * Checks that JsonKeyValueStore picks a backend by key and carries values as JSON text, and that
 * KEY_VALUE_STORE wires it to the right storage. The first suite hands the store two in-memory
 * backends, whose call logs show which one a key reached. The second gets the store from Angular's
 * injector with a fake shell and replaces only the write methods of the real backends, so no
 * plugin is asked to store anything.
 */
import { TestBed } from '@angular/core/testing';
import {
  JsonKeyValueStore,
  KEY_VALUE_STORE,
  TextBackend,
  preferencesBackend,
  secureBackend,
} from './key-value-store';
import { SHELL } from './shell';
import { FakeShell } from '../../testing/fakes';
import { QV_DRIVER_INFO, QV_DRIVER_SELECTED_LANGUAGE, QV_SIGNATURE_IMAGES } from '../storage-keys';

/**
 * Logs calls in order beside the stored texts, so a test can prove a backend was never touched,
 * not merely that it ended up empty.
 */
class MemoryBackend implements TextBackend {
  readonly texts = new Map<string, string>();
  readonly calls: string[] = [];

  async read(key: string): Promise<string | null> {
    this.calls.push('read ' + key);
    return this.texts.get(key) ?? null;
  }
  async write(key: string, text: string): Promise<void> {
    this.calls.push('write ' + key);
    this.texts.set(key, text);
  }
  async delete(key: string): Promise<void> {
    this.calls.push('delete ' + key);
    this.texts.delete(key);
  }
}

const RECORD = { token: 'secret-token', name: 'Alex Tan' };

/**
 * Runs set, get and remove in turn, since each picks its backend separately and one of them could
 * go astray alone.
 */
async function useEveryOperation(store: JsonKeyValueStore, key: string): Promise<void> {
  await store.set(key, RECORD);
  await store.get(key);
  await store.remove(key);
}

describe('JsonKeyValueStore', () => {
  let plain: MemoryBackend;
  let secret: MemoryBackend;
  let store: JsonKeyValueStore;

  beforeEach(() => {
    plain = new MemoryBackend();
    secret = new MemoryBackend();
    store = new JsonKeyValueStore(plain, secret);
  });

  describe('routing', () => {
    it('the driver record is written, read and removed in the secret backend only', async () => {
      await useEveryOperation(store, QV_DRIVER_INFO);
      expect(secret.calls).toEqual([
        'write QV_DRIVER_INFO',
        'read QV_DRIVER_INFO',
        'delete QV_DRIVER_INFO',
      ]);
      expect(plain.calls).toEqual([]);
    });

    // Names match exactly: a look-alike key is not the record.
    it.each([QV_DRIVER_SELECTED_LANGUAGE, QV_SIGNATURE_IMAGES, 'qv_driver_info'])(
      '%s goes to the plain backend only',
      async (key) => {
        await useEveryOperation(store, key);
        expect(plain.calls).toEqual([`write ${key}`, `read ${key}`, `delete ${key}`]);
        expect(secret.calls).toEqual([]);
      },
    );
  });

  describe('values travel as JSON text', () => {
    it('a stored value comes back as it went in', async () => {
      await store.set(QV_DRIVER_INFO, RECORD);
      expect(secret.texts.get(QV_DRIVER_INFO)).toBe(JSON.stringify(RECORD));
      expect(await store.get(QV_DRIVER_INFO)).toEqual(RECORD);
    });

    // The text is put straight into the backend because set would always write valid JSON.
    // JSON.parse throws on each of these, and get turns that into null instead of rejecting.
    it.each([
      ['broken JSON', '{"token":'],
      ['an empty string', ''],
      ['text that is not JSON', 'en'],
    ])('%s reads as nothing stored', async (_case, text) => {
      plain.texts.set(QV_DRIVER_SELECTED_LANGUAGE, text);
      expect(await store.get(QV_DRIVER_SELECTED_LANGUAGE)).toBeNull();
    });

    it('an absent key reads as null', async () => {
      expect(await store.get(QV_SIGNATURE_IMAGES)).toBeNull();
    });
  });
});

describe('KEY_VALUE_STORE', () => {
  let shell: FakeShell;

  // The store holds these same exported objects and looks up write at each call, so replacing the
  // method here reaches it.
  function spyOnBackends() {
    return {
      secure: vi.spyOn(secureBackend, 'write').mockResolvedValue(),
      preferences: vi.spyOn(preferencesBackend, 'write').mockResolvedValue(),
    };
  }

  beforeEach(() => {
    shell = new FakeShell();
    TestBed.configureTestingModule({ providers: [{ provide: SHELL, useValue: shell }] });
  });

  // The backends are module-level objects shared by the tests; without this a replaced write would
  // outlast its test.
  afterEach(() => vi.restoreAllMocks());

  it('in the native shell the driver record goes to secure storage, and nothing else does', async () => {
    // Set before the inject below: the token's factory asks the shell once, when the store is
    // created.
    shell.native = true;
    const writes = spyOnBackends();
    const store = TestBed.inject(KEY_VALUE_STORE);
    await store.set(QV_DRIVER_INFO, RECORD);
    await store.set(QV_DRIVER_SELECTED_LANGUAGE, 'en');
    expect(writes.secure.mock.calls).toEqual([[QV_DRIVER_INFO, JSON.stringify(RECORD)]]);
    // The stored text is "en" with its quotes, the JSON form of the string; a bare en would read
    // back as null.
    expect(writes.preferences.mock.calls).toEqual([[QV_DRIVER_SELECTED_LANGUAGE, '"en"']]);
  });

  it("in the browser everything goes to the origin's own storage", async () => {
    const writes = spyOnBackends();
    const store = TestBed.inject(KEY_VALUE_STORE);
    await store.set(QV_DRIVER_INFO, RECORD);
    expect(writes.secure).not.toHaveBeenCalled();
    expect(writes.preferences.mock.calls).toEqual([[QV_DRIVER_INFO, JSON.stringify(RECORD)]]);
  });
});
