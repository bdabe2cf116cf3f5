// Runtime permissions the session asks for while it runs (the microphone for
// passthrough). A refused or failed request answers false; nothing throws.

export interface PermissionsPort {
  /** Asks for the microphone when it is not granted yet; whether it is granted now. */
  requestMicrophone(): Promise<boolean>;
}
