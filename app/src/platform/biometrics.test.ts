// The real fingerprint module over a stand-in for expo-local-authentication.
const mockNative = {
  hardware: true,
  enrolled: true,
  result: { success: true } as { success: boolean; error?: string },
  options: [] as unknown[],
};

// Jest hoists this call above the rest of the file and lets the factory name outer variables only
// when they start with "mock". The functions read mockNative when called, so a test can change its
// fields after the module has loaded.
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: async () => mockNative.hardware,
  isEnrolledAsync: async () => mockNative.enrolled,
  authenticateAsync: async (options: unknown) => {
    mockNative.options.push(options);
    return mockNative.result;
  },
}));

/**
 * requireActual bypasses a mock registered for this module, while its own import of
 * expo-local-authentication still gets the factory above.
 */
const { biometrics } =
  jest.requireActual<typeof import('@/platform/biometrics')>('@/platform/biometrics');

beforeEach(() => {
  mockNative.hardware = true;
  mockNative.enrolled = true;
  mockNative.result = { success: true };
  // Without this reset, the exact one-element list expected below would depend on which tests ran
  // earlier.
  mockNative.options.length = 0;
});

test.each([
  [true, true, true],
  [true, false, false],
  [false, false, false],
])('hardware %s, enrolled %s: available %s', async (hardware, enrolled, available) => {
  mockNative.hardware = hardware;
  mockNative.enrolled = enrolled;
  expect(await biometrics.isAvailable()).toBe(available);
});

test('the prompt shows the reason, takes the device credential too and asks for confirmation', async () => {
  expect(await biometrics.authenticate('验证指纹以登录Lanternwell')).toEqual({
    success: true,
    errorCode: null,
  });
  expect(mockNative.options).toEqual([
    expect.objectContaining({
      promptMessage: '验证指纹以登录Lanternwell',
      disableDeviceFallback: false,
      requireConfirmation: true,
    }),
  ]);
});

test('a prompt that does not pass gives the platform code', async () => {
  // The native error "lockout" must come through unchanged as errorCode.
  mockNative.result = { success: false, error: 'lockout' };
  expect(await biometrics.authenticate('r')).toEqual({ success: false, errorCode: 'lockout' });
});
