// The device's user verification in a browser: a platform authenticator through WebAuthn
// (Windows Hello, Touch ID, Android's screen lock), user verification required. Switching the
// lock on makes a credential for this site and keeps its id in the key store; every later
// prompt asks for an assertion of that credential, and only one the authenticator marks as
// user-verified counts. The assertion is not sent anywhere: it is the verification itself.
import { fromByteArray, toByteArray } from 'base64-js';
import type { AuthenticationRequest, BiometricAuthenticator, SecureStore } from '@/platform/ports';

export const CREDENTIAL_ID_KEY = 'biometric_credential_id';
const PROMPT_TIMEOUT_MS = 60_000;
// Authenticator data: the 32-byte RP id hash, then the flags; bit 2 is "user verified".
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

function toBase64Url(bytes: Uint8Array): string {
  return fromByteArray(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  // base64-js reads "-" and "_"; it wants the padding back.
  return new Uint8Array(toByteArray(text + '='.repeat((4 - (text.length % 4)) % 4)));
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

export function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return (new Uint8Array(authenticatorData)[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
}

function webAuthnPresent(): boolean {
  return typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function' && !!navigator.credentials;
}

/** The browser's refusal: cancelled, timed out, verification failed, or no such credential. */
function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError');
}

export class WebAuthnAuthenticator implements BiometricAuthenticator {
  // A reset browser or a deleted passkey leaves no other way in.
  readonly needsFallbackPin = true;

  constructor(private readonly _keys: SecureStore) {}

  async isDeviceSupported(): Promise<boolean> {
    if (!webAuthnPresent()) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  // A user-verifying platform authenticator is the browser's biometric facility.
  canCheckBiometrics(): Promise<boolean> {
    return this.isDeviceSupported();
  }

  async authenticate(request: AuthenticationRequest): Promise<boolean> {
    if (!webAuthnPresent()) return false;
    try {
      return request.enrol ? await this._enrol() : await this._verify();
    } catch (e) {
      if (isRefusal(e)) return false;
      throw e;
    }
  }

  private async _enrol(): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Orrelin' },
        user: { id: randomBytes(16), name: 'Orrelin', displayName: 'Orrelin' },
        challenge: randomBytes(32),
        // ES256, then RS256 for authenticators without it.
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          // Discoverable, so the lock can still be opened when the stored id cannot be read.
          residentKey: 'required',
          requireResidentKey: true,
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (typeof response.getAuthenticatorData === 'function' && !userVerified(response.getAuthenticatorData())) return false;
    await this._keys.setItem(CREDENTIAL_ID_KEY, toBase64Url(new Uint8Array(credential.rawId)));
    return true;
  }

  private async _verify(): Promise<boolean> {
    // Without a readable id any of this site's credentials on the device will do, so an owner
    // whose key store fails is not locked out.
    const id = await this._keys.getItem(CREDENTIAL_ID_KEY).catch(() => null);
    let known: Uint8Array<ArrayBuffer> | null = null;
    try {
      known = id ? fromBase64Url(id) : null;
    } catch {
      known = null;
    }
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: known ? [{ type: 'public-key', id: known, transports: ['internal'] }] : [],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    return userVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}

export function createBiometricAuthenticator(secureStore: SecureStore): BiometricAuthenticator {
  return new WebAuthnAuthenticator(secureStore) satisfies BiometricAuthenticator;
}
