// What a session connects to: a plain mutable record that its builders create
// empty and fill field by field.

export class SessionConnectRequest {
  /** Target device id; normalised to digits where it is sent. */
  deviceId = '';
  /** Shown as the host's name until the host names itself. */
  deviceName = '';
  /** The target's access code; empty for same-account connects. */
  accessCode = '';
  /** The target belongs to the signed-in account. */
  sameAccount = false;
  /** Watch without control. */
  viewOnly = false;
  /** Connect as a wireless extended display. */
  extendedDisplay = false;
  /** Extended-display size and rate; 0 = unset. */
  width = 0;
  height = 0;
  refreshRate = 0;
  /** The extended-display invite being accepted; empty otherwise. */
  inviteId = '';
}
