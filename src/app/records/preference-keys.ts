/** Every preference key the app uses. */
export const PreferenceKeys = {
  userData: 'user_data',
  isWalk: 'isWalk',
  helthStartWalkTime: 'HelthStartWalkTime',
  ignoreIfAgreed: 'ignoreIfAgreed',
  pendingDeepLink: 'pendingDeepLink',
  invitationUUID: 'invitationUUID',
  beaconsList: 'beacons_list',
  backgroundTimestamp: 'backgroundTimestamp',
} as const;
