import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's two stores as plain maps of the texts they hold.
const { preferences, keychain } = vi.hoisted(() => ({ preferences: new Map<string, string>(), keychain: new Map<string, string>() }));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...preferences.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void preferences.delete(key),
  },
}));

// Stores what it is given the way the plugin does: `set`/`get` add and strip a JSON layer, the
// `*Item` operations keep the text as it is.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: async (key: string) => (keychain.has(key) ? JSON.parse(keychain.get(key)!) : null),
    set: async (key: string, data: unknown) => void keychain.set(key, JSON.stringify(data)),
    remove: async (key: string) => keychain.delete(key),
    getItem: async (key: string) => keychain.get(key) ?? null,
    setItem: async (key: string, value: string) => void keychain.set(key, value),
    removeItem: async (key: string) => void keychain.delete(key),
  },
}));

const { loadDeviceKeyValue } = await import('../../../src/platform/device');

const SESSION = '{"oauth":{"access_token":"t0ken","client_id":"ana"}}';

describe('phone storage', () => {
  beforeEach(() => {
    preferences.clear();
    keychain.clear();
  });

  it('keeps the token keys in secure storage as the same JSON text, the others in Preferences', async () => {
    const kv = await loadDeviceKeyValue();
    kv.set('user_auth', SESSION);
    kv.set('tokenToClose', SESSION);
    kv.set('name_user', 'Ana');
    await Promise.resolve();
    expect(Object.fromEntries(keychain)).toEqual({ user_auth: SESSION, tokenToClose: SESSION });
    expect(Object.fromEntries(preferences)).toEqual({ name_user: 'Ana' });

    const next = await loadDeviceKeyValue(); // the next run reads the mirror back
    expect([next.get('user_auth'), next.get('tokenToClose'), next.get('name_user')]).toEqual([SESSION, SESSION, 'Ana']);
    next.remove('user_auth');
    await Promise.resolve();
    expect(keychain.has('user_auth')).toBe(false);
    expect(next.get('user_auth')).toBeNull();
  });
});
