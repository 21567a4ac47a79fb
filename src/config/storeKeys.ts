/** Every key of the device store. */
export const K = {
  /** push client id, sent as `appid` at sign-in */
  cid: 'cid',
  /** 2 once the broker confirmed the push consent prompt */
  ad: 'ad',
  /** server time (s) of the last update check allowed to prompt */
  tipVersionUpdateTime: 'tip_version_update_time',
  /** true once the first-run guide was left */
  launchFlag: 'launchFlag',
  /** the session token */
  jwt: 'jwt',
  /** SessionInfo, always written whole */
  info: 'info',
  /** the saved password; kept in the credential store, never in the plain store */
  skl: 'skl',
  /** the whole reply of the last password sign-in */
  infotel: 'infotel',
  /** opened cities [{ name, id }] */
  CityKt: 'CityKt',
  /** { cityid, cityname }: the domestic city to return to from the overseas market */
  defaultCity: 'defaultCity',
  /** the staff console's session token (apart from the broker's) */
  consoleToken: 'consoleToken',
  /** the signed-in staff member of the console (StaffInfo) */
  consoleStaff: 'consoleStaff',
} as const
