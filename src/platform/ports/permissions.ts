/** The system permission service. */

export type Permission = 'camera' | 'activityRecognition' | 'storage' | 'photos';

export const PERMISSIONS: readonly Permission[] = ['camera', 'activityRecognition', 'storage', 'photos'];

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];

export interface PermissionService {
  /** The current status, without asking the user. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user where the system would, and yields the status that leaves. */
  request(permission: Permission): Promise<PermissionStatus>;
}
