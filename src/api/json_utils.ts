// Scrambles the service values kept in the preferences so they don't sit there as plain text.
// It hides them from casual reading only; there is no key beyond the one byte below.
const K = 0x5a;

export class JsonUtils {
  static encryptString(text: string): string {
    const bytes = new TextEncoder().encode(text);
    let out = '';
    for (const b of bytes) out += (b ^ K).toString(16).padStart(2, '0');
    return out;
  }

  /** Fails with a format error on anything but an even run of hex digits holding valid UTF-8. */
  static decryptString(text: string): string {
    if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
      throw new SyntaxError('scrambled text is not hexadecimal');
    }
    const bytes = new Uint8Array(text.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.substr(i * 2, 2), 16) ^ K;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new SyntaxError('scrambled text is not UTF-8');
    }
  }
}
