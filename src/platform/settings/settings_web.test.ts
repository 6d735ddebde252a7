/*
 * Runs the browser settings storage over an in-memory storage and key store passed in through its
 * options. The raw storage entries are inspected to see what is really written, while the key
 * store gives access to the key itself. Where a test builds a second WebSettingsStorage over the
 * same two fakes, it plays a later page load: that instance has no cached key and must fetch the
 * kept one.
 */
import { MemoryKeyStore, MemoryStorage } from '../../test/fakes';
import { SERVER_HEADERS_KEY } from './settings';
import { WebSettingsStorage } from './settings_web';

describe('web settings storage', () => {
  test('the token is stored encrypted, under a key that cannot be exported', async () => {
    const storage = new MemoryStorage();
    const keys = new MemoryKeyStore();
    await new WebSettingsStorage({ storage, keyStore: keys }).saveToken('secret-token-value');
    const stored = [...storage.items.values()].join('\n');
    expect(stored).not.toContain('secret-token-value');
    // A token that was merely base64-encoded would pass the check above, so that form is ruled out
    // too.
    expect(stored).not.toContain(btoa('secret-token-value'));
    expect(keys.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys.key!)).rejects.toThrow();
    // A later page load reads it back with the kept key.
    expect(await new WebSettingsStorage({ storage, keyStore: keys }).loadToken()).toBe(
      'secret-token-value',
    );
  });

  test('the proxy headers are stored encrypted beside the token, and removed alone', async () => {
    const storage = new MemoryStorage();
    const keys = new MemoryKeyStore();
    const web = new WebSettingsStorage({ storage, keyStore: keys });
    await web.saveToken('t-value');
    await web.saveToken('[["X-Proxy","header-secret"]]', SERVER_HEADERS_KEY);
    expect([...storage.items.values()].join('\n')).not.toContain('header-secret');
    const later = new WebSettingsStorage({ storage, keyStore: keys });
    expect(await later.loadToken(SERVER_HEADERS_KEY)).toBe('[["X-Proxy","header-secret"]]');
    // Null removes the one entry named by the key; the token's entry and the encryption key stay,
    // so the last load still decrypts.
    await later.saveToken(null, SERVER_HEADERS_KEY);
    expect(await later.loadToken(SERVER_HEADERS_KEY)).toBeNull();
    expect(await later.loadToken()).toBe('t-value');
  });

  test('each save uses a fresh IV, so equal tokens never look alike', async () => {
    const storage = new MemoryStorage();
    const web = new WebSettingsStorage({ storage, keyStore: new MemoryKeyStore() });
    await web.saveToken('t');
    // Both saves go through one instance and so use one key; the text is equal too, which leaves
    // the IV to make the entries differ.
    const first = storage.getItem('tobrin.token');
    await web.saveToken('t');
    expect(storage.getItem('tobrin.token')).not.toBe(first);
  });

  test.each([
    [
      'the key is lost',
      (_s: MemoryStorage, k: MemoryKeyStore) => {
        // The next instance then generates another key, and AES-GCM refuses to decrypt the old
        // entry under it.
        k.key = null;
      },
    ],
    [
      'the entry was altered',
      (s: MemoryStorage) => {
        // The first base64 character holds the top six bits of the first byte, so a different one
        // there changes the cipher text and the authentication tag no longer matches.
        const entry = JSON.parse(s.getItem('tobrin.token')!);
        // The cipher text is random: change its first character to one it surely is not.
        entry.data = `${entry.data[0] === 'A' ? 'B' : 'A'}${entry.data.slice(1)}`;
        s.setItem('tobrin.token', JSON.stringify(entry));
      },
    ],
  ])('no token when %s', async (_name, spoil) => {
    const storage = new MemoryStorage();
    const keys = new MemoryKeyStore();
    await new WebSettingsStorage({ storage, keyStore: keys }).saveToken('t');
    spoil(storage, keys);
    // A new instance is needed here: the one that saved still caches its key and would decrypt
    // even after the key store lost it.
    expect(await new WebSettingsStorage({ storage, keyStore: keys }).loadToken()).toBeNull();
  });

  test('plain values round-trip and removing the token deletes its entry', async () => {
    const storage = new MemoryStorage();
    const web = new WebSettingsStorage({ storage, keyStore: new MemoryKeyStore() });
    await web.saveValues({ 'user.mail': 'a@b.c' });
    await web.saveToken('t');
    await web.saveToken(null);
    expect(await web.loadValues()).toEqual({ 'user.mail': 'a@b.c' });
    expect(storage.getItem('tobrin.token')).toBeNull();
  });
});
