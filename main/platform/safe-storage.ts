/**
 * The operating system's secure string encryption (key store). The byte
 * format of an encrypted string is the platform's own.
 */
export interface SafeStoragePort {
  /** Whether strings can be encrypted at all. */
  isAvailable(): Promise<boolean>;
  /**
   * Linux only: the key-store backend the platform selected; `PLAIN_TEXT_BACKEND`
   * means it fell back to a fixed built-in key. Other systems answer null.
   */
  selectedBackend(): Promise<string | null>;
  encrypt(text: string): Promise<Uint8Array>;
  /**
   * Fails when the bytes cannot be decrypted: with `KeyStoreUnavailable` when
   * the key store itself could not be reached (locked, or its prompt
   * dismissed), with the platform's own error when the bytes are not its.
   */
  decrypt(data: Uint8Array): Promise<DecryptedString>;
}

export interface DecryptedString {
  text: string;
  /** The platform asks for the data to be encrypted again (its key changed). */
  shouldReEncrypt: boolean;
}

/** The Linux backend name that means "no keyring, fixed built-in key". */
export const PLAIN_TEXT_BACKEND = "basic_text";

/** The key store did not answer just now; the same data may decrypt once it is unlocked. */
export class KeyStoreUnavailable extends Error {
  constructor(message = "The system's key store is not available.") {
    super(message);
    this.name = "KeyStoreUnavailable";
  }
}
