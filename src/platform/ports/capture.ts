/** Pictures of the screen, and the photo gallery. */

export interface CaptureOptions {
  readonly delayMs: number;
  readonly pixelRatio: number;
}

export interface ScreenCapture {
  /** The capture boundary's pixels as PNG, after the delay; null where it is not laid out. */
  capture(boundaryKey: string, options: CaptureOptions): Promise<Uint8Array | null>;
}

/** One picture of the screen as it runs: JPEG as base64, and the screen's size in CSS pixels. */
export interface ScreenFrame {
  readonly jpeg: string;
  readonly width: number;
  readonly height: number;
}

/** A point on the screen in CSS pixels. */
export interface TouchPoint {
  readonly x: number;
  readonly y: number;
}

export interface GallerySaveOptions {
  /** 1 to 100, for formats that have a quality. */
  readonly quality: number;
  /** null lets the gallery choose. */
  readonly name: string | null;
}

/** What the gallery says of one save; the app only shows it. */
export interface GalleryReport {
  readonly isSuccess: boolean;
  readonly filePath: string | null;
  readonly errorMessage: string | null;
}

export interface Gallery {
  saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<GalleryReport>;
}
