// The browser adapter over a stubbed WebAuthn: only an assertion the authenticator marks as
// user-verified counts, a refusal is a failure, and an unreadable credential id still lets any
// of the site's credentials verify.
import { CREDENTIAL_ID_KEY, WebAuthnAuthenticator } from '@/platform/biometrics.web';
import { MemorySecureStore } from '../../test/memoryStores';

/**
 * Runs the WebAuthn adapter without a browser by putting fake window, navigator and
 * PublicKeyCredential globals in place before each test and restoring them afterwards. Each test
 * sets what the mocked create or get answers, calls authenticate, then checks the boolean and
 * often the options the adapter passed. The authenticator data built here carries only a flags
 * byte, which decides whether an answer counts as verified.
 */
function authenticatorData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

const UP = 0x01;
/**
 * The adapter tests this bit alone: UP | UV is 5, and 5 & 4 is non-zero, while UP by itself gives
 * 1 & 4 = 0.
 */
const UV = 0x04;

let get: jest.Mock;
let create: jest.Mock;
const saved = { window: globalThis.window, navigator: globalThis.navigator, PublicKeyCredential: globalThis.PublicKeyCredential };

beforeEach(() => {
  get = jest.fn();
  create = jest.fn();
  // It must be a function, because the adapter checks for that type and otherwise returns false
  // before reaching the mocks.
  const PublicKeyCredential = Object.assign(function PublicKeyCredential() {}, {
    isUserVerifyingPlatformAuthenticatorAvailable: async () => true,
  });
  Object.assign(globalThis, { window: { PublicKeyCredential }, PublicKeyCredential });
  // Defined rather than assigned, since navigator can be a getter without a setter; configurable
  // lets afterEach define it again.
  Object.defineProperty(globalThis, 'navigator', { value: { credentials: { get, create } }, configurable: true });
});

afterEach(() => {
  Object.assign(globalThis, { window: saved.window, PublicKeyCredential: saved.PublicKeyCredential });
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
});

test('switching on makes a discoverable, user-verified platform credential and keeps its id', async () => {
  const keys = new MemorySecureStore();
  create.mockResolvedValue({
    rawId: new Uint8Array([1, 2, 250]).buffer,
    response: { getAuthenticatorData: () => authenticatorData(UP | UV) },
  });
  await expect(new WebAuthnAuthenticator(keys).authenticate({ reason: 'r', enrol: true })).resolves.toBe(true);
  const selection = create.mock.calls[0][0].publicKey.authenticatorSelection;
  expect(selection).toEqual(
    expect.objectContaining({ authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'required' }),
  );
  // Bytes 1, 2, 250 split into the six-bit values 0, 16, 11, 58, which are A, Q, L, 6 in base64.
  // Three bytes need no padding.
  expect(keys.data.get(CREDENTIAL_ID_KEY)).toBe('AQL6');
});

test.each([
  { name: 'user verified', data: authenticatorData(UP | UV), ok: true },
  { name: 'only present, not verified', data: authenticatorData(UP), ok: false },
  { name: 'without authenticator data', data: new ArrayBuffer(0), ok: false },
])('an assertion $name: $ok', async ({ data, ok }) => {
  const keys = new MemorySecureStore();
  keys.data.set(CREDENTIAL_ID_KEY, 'AQL6');
  get.mockResolvedValue({ response: { authenticatorData: data } });
  await expect(new WebAuthnAuthenticator(keys).authenticate({ reason: 'r' })).resolves.toBe(ok);
  const options = get.mock.calls[0][0].publicKey;
  expect(options.userVerification).toBe('required');
  // The stored text must decode back to the bytes enrolment received, or the browser would look
  // for a different credential.
  expect(Array.from(options.allowCredentials[0].id)).toEqual([1, 2, 250]);
});

test('a refusal (cancelled, failed, timed out) is a failure; another error passes on', async () => {
  const auth = new WebAuthnAuthenticator(new MemorySecureStore());
  get.mockRejectedValueOnce(new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'));
  await expect(auth.authenticate({ reason: 'r' })).resolves.toBe(false);
  // Not a DOMException, so the adapter rethrows it instead of reporting a plain false.
  get.mockRejectedValueOnce(new TypeError('bad options'));
  await expect(auth.authenticate({ reason: 'r' })).rejects.toThrow('bad options');
});

test('with the id unreadable, any of the site credentials on the device may verify', async () => {
  const keys = new MemorySecureStore();
  // Replaces the method on this one instance; the adapter turns the rejection into a missing id,
  // and so sends an empty list.
  keys.getItem = () => Promise.reject(new Error('keystore unavailable'));
  get.mockResolvedValue({ response: { authenticatorData: authenticatorData(UP | UV) } });
  await expect(new WebAuthnAuthenticator(keys).authenticate({ reason: 'r' })).resolves.toBe(true);
  expect(get.mock.calls[0][0].publicKey.allowCredentials).toEqual([]);
});
