/** Sealing of short secrets over the OS secure storage; the shell builds it, services receive it. */
export interface SecretBox {
  readonly isUsable: boolean;
  /** Why the box cannot be used; present only when it cannot. */
  readonly unusableReason?: string;
  /** Plain text → sealed base64 text. Throws when the box is unusable. */
  encrypt(plain: string): string;
  /** The reverse of `encrypt`; throws when the text was not sealed with this box's key. */
  decrypt(sealed: string): string;
}
