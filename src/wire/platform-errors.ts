import { nativeText, type NativeValue } from './native-value.js';

/** An error answer of the other side: code, message (or none) and details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    readonly errorMessage: string | null = null,
    readonly details: NativeValue = null,
  ) {
    super(errorMessage ?? code);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.errorMessage ?? 'null'}, ${nativeText(this.details)}, null)`;
  }
}

/** The other side has no such method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Bytes that are not a well-formed value or envelope. */
export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}
