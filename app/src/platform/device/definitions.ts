export interface DeviceIdentity {
  /** The maker's brand name; empty when the platform reports none. */
  brand: string;
  /** The platform's per-device identifier (the Android ID); empty when the platform reports none. */
  identifier: string;
}

/** Device information for registering this device at the backend. */
export interface DeviceInfo {
  getInfo(): Promise<DeviceIdentity>;
}
