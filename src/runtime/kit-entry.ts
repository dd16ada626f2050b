/**
 * What the test kit takes from the runtime, in one place: the kit reaches nothing else. The
 * desktop itself is loaded only when a phone is first started, so a runner that never starts
 * one does not load it.
 */
export { findChromium, launchBrowser, type LaunchedChromium } from '../platform/chromium/browser.js';
export type { BrowserProfile } from '../platform/chromium/web-view-factory.js';
export { writeFileAtomic } from '../platform/node/atomic-file.js';
export type { Permission, PermissionStatus } from '../platform/ports/permissions.js';
export type { LinkOutcome } from '../platform/ports/trace.js';
export type { LifecycleState } from '../platform/ports/ui.js';
export type { HealthPromptAnswer } from '../platform/sim/health.js';
export type { PromptAnswer } from '../platform/sim/permissions.js';
export { acceptedCertificates } from './accepted-certificates.js';
export { loadOrCreateCertificate, spkiHash, type TlsIdentity } from './certificate.js';
export { healthRecordsFromJson } from './control/routes/health-json.js';
export type { RunningDesktop } from './desktop.js';
export type { DeviceName } from './devices.js';
export { isAlive } from './instance-lock.js';
export { parseArgs, resolveSettings } from './settings.js';

export function loadDesktop(): Promise<typeof import('./desktop.js')> {
  return import('./desktop.js');
}
