// The real keystore-backed store over a stand-in for expo-secure-store.
const mockNative = {
  values: new Map<string, string>(),
  undecryptable: new Set<string>(),
  options: [] as unknown[],
};

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string, options: unknown) => {
    mockNative.options.push(options);
    if (mockNative.undecryptable.has(key)) throw new Error('Could not decrypt the value');
    return mockNative.values.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string, options: unknown) => {
    mockNative.options.push(options);
    mockNative.values.set(key, value);
  },
  deleteItemAsync: async (key: string, options: unknown) => {
    mockNative.options.push(options);
    mockNative.undecryptable.delete(key);
    mockNative.values.delete(key);
  },
}));

const { encryptedStore } = jest.requireActual<typeof import('@/platform/encrypted_store')>(
  '@/platform/encrypted_store',
);

test('one set of options for every call, never bound to biometrics', async () => {
  await encryptedStore.setItem('lw_username', 'alice');
  expect(await encryptedStore.getItem('lw_username')).toBe('alice');
  await encryptedStore.deleteItem('lw_username');
  await encryptedStore.deleteItem('lw_username');
  expect(new Set(mockNative.options.map((o) => JSON.stringify(o)))).toEqual(
    new Set([JSON.stringify({ keychainService: 'lanternwell', requireAuthentication: false })]),
  );
});

test('an entry that cannot be decrypted is dropped so later reads are clean', async () => {
  mockNative.values.set('lw_refresh_token', 'garbled');
  mockNative.undecryptable.add('lw_refresh_token');
  await expect(encryptedStore.getItem('lw_refresh_token')).rejects.toThrow();
  expect(await encryptedStore.getItem('lw_refresh_token')).toBeNull();
});
