/** The in-memory user profile; fields are named by the keys under which "userInfo" sends them. */
export class UserData {
  user_id = '';
  password = '';
  is_blutooth = false;
  is_gps = 0n;
  is_notification = false;
  is_walk = false;
  is_healthconnenct = false;
  appVersion = '';
  app_build_number = 1n;
  language = '';
  device_name = '';
  device_maker = '';
  os = '';
  os_version = '';
  device_id = '';
}
