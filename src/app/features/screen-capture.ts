/*
 * Takes one screenshot from permission to preview: captureScreen picks the permission by API
 * level, captures the boundary, saves the image and shows it in a dialog, in that order. A refused
 * permission or a null image ends the run early, with its message both logged and returned, so the
 * caller reads the outcome from the text. A port call that rejects is not caught here and rejects
 * the returned promise.
 */
import type { Gallery, GalleryReport, ScreenCapture } from '../../platform/ports/capture.js';
import type { DeviceInfoReader } from '../../platform/ports/device.js';
import type { PermissionService } from '../../platform/ports/permissions.js';
import type { Logger } from '../../platform/ports/services.js';
import type { UiFramework } from '../../platform/ports/ui.js';

export const CAPTURE_REFUSED = 'ストレージへのアクセスが許可されていません。';
export const CAPTURE_FAILED = 'スクリーンショットの取得に失敗しました。';
export const CAPTURE_SAVED = 'スクリーンショットが保存されました';
export const PREVIEW_TITLE = 'スクリーンショット';

const CAPTURE_DELAY_MS = 20;
const GALLERY_QUALITY = 80;
/** From this API level on, pictures need the photos permission instead of storage. */
const PHOTOS_PERMISSION_LEVEL = 33;

export interface ScreenCaptureServices {
  readonly deviceInfo: DeviceInfoReader;
  readonly permissions: PermissionService;
  readonly screenCapture: ScreenCapture;
  readonly gallery: Gallery;
  readonly ui: UiFramework;
  readonly logger: Logger;
}

function reportText(report: GalleryReport): string {
  return `{isSuccess: ${report.isSuccess}, filePath: ${report.filePath ?? 'null'}, errorMessage: ${report.errorMessage ?? 'null'}}`;
}

/** Captures the boundary, saves it to the gallery and previews it; yields the result text. */
export async function captureScreen(boundaryKey: string, services: ScreenCaptureServices): Promise<string> {
  const { logger, ui } = services;
  const { sdkInt } = await services.deviceInfo.androidInfo();
  // Level 32 asks for storage and level 33 for photos; a status other than 'granted' counts as a
  // refusal.
  const status = await services.permissions.request(sdkInt >= PHOTOS_PERMISSION_LEVEL ? 'photos' : 'storage');
  if (status !== 'granted') {
    logger.log(CAPTURE_REFUSED);
    return CAPTURE_REFUSED;
  }
  // When the UI reports no pixel ratio, 1 is used.
  const image = await services.screenCapture.capture(boundaryKey, { delayMs: CAPTURE_DELAY_MS, pixelRatio: ui.devicePixelRatio() ?? 1 });
  if (image === null) {
    logger.log(CAPTURE_FAILED);
    return CAPTURE_FAILED;
  }
  const report = await services.gallery.saveImage(image, { quality: GALLERY_QUALITY, name: null });
  logger.log(`${CAPTURE_SAVED}: ${reportText(report)}`);
  // "OK" closes its own preview, whatever opened above it since.
  const preview = ui.showDialog({
    title: PREVIEW_TITLE,
    image,
    actions: [{ label: 'OK', onPressed: () => preview.close() }],
    dismissible: true,
  });
  // The dialog is not waited for, so the text is returned while the preview may still be open.
  return CAPTURE_SAVED;
}
