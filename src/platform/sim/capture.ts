import type { CaptureOptions, Gallery, GalleryReport, GallerySaveOptions, ScreenCapture } from '../ports/capture.js';

/** A screen that yields a set picture, or none. */
export class SimScreenCapture implements ScreenCapture {
  image: Uint8Array | null = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  readonly requests: { readonly boundaryKey: string; readonly options: CaptureOptions }[] = [];

  async capture(boundaryKey: string, options: CaptureOptions): Promise<Uint8Array | null> {
    this.requests.push({ boundaryKey, options });
    return this.image;
  }
}

/** A gallery that keeps pictures in memory and answers with a set report. */
export class MemoryGallery implements Gallery {
  readonly saved: { readonly bytes: Uint8Array; readonly options: GallerySaveOptions }[] = [];
  report: GalleryReport | null = null;

  async saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<GalleryReport> {
    this.saved.push({ bytes, options });
    return this.report ?? { isSuccess: true, filePath: `memory://${this.saved.length}.png`, errorMessage: null };
  }
}
