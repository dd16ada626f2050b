const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** Every pair of characters, by the 12 bits they stand for: three bytes are two lookups. */
const PAIRS = Array.from({ length: 4096 }, (_, bits) => ALPHABET.charAt(bits >> 6) + ALPHABET.charAt(bits & 63));

/** Base64url without its trailing "=" padding, taking one byte at a time. */
class Base64UrlWriter {
  private out = '';
  private held = 0;
  private count = 0;

  byte(value: number): void {
    this.held = (this.held << 8) | value;
    if (++this.count < 3) return;
    this.out += `${PAIRS[this.held >> 12]}${PAIRS[this.held & 4095]}`;
    this.held = 0;
    this.count = 0;
  }

  /** Three bytes at once, while none is held. */
  triple(bits: number): void {
    this.out += `${PAIRS[bits >> 12]}${PAIRS[bits & 4095]}`;
  }

  end(): string {
    const held = this.held;
    if (this.count === 1) return this.out + ALPHABET.charAt(held >> 2) + ALPHABET.charAt((held & 3) << 4);
    if (this.count === 2) return this.out + ALPHABET.charAt(held >> 10) + ALPHABET.charAt((held >> 4) & 63) + ALPHABET.charAt((held & 15) << 2);
    return this.out;
  }
}

export function base64UrlSegment(bytes: Uint8Array): string {
  const writer = new Base64UrlWriter();
  for (const value of bytes) writer.byte(value);
  return writer.end();
}

/** The segment of a text's UTF-8 bytes, written as they are made; a lone surrogate is U+FFFD, as UTF-8 writes it. */
export function base64UrlOfText(text: string): string {
  const writer = new Base64UrlWriter();
  let i = 0;
  // Three ASCII characters at a time are three bytes, two pairs of characters out.
  for (; i + 2 < text.length; i += 3) {
    const first = text.charCodeAt(i);
    const second = text.charCodeAt(i + 1);
    const third = text.charCodeAt(i + 2);
    if ((first | second | third) >= 0x80) break;
    writer.triple((first << 16) | (second << 8) | third);
  }
  for (; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      writer.byte(code);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x800) {
      writer.byte(0xc0 | (code >> 6));
    } else if (code < 0x10000) {
      writer.byte(0xe0 | (code >> 12));
      writer.byte(0x80 | ((code >> 6) & 63));
    } else {
      writer.byte(0xf0 | (code >> 18));
      writer.byte(0x80 | ((code >> 12) & 63));
      writer.byte(0x80 | ((code >> 6) & 63));
    }
    writer.byte(0x80 | (code & 63));
  }
  return writer.end();
}
