// The installation's identity as the account panel knows it. The Android id stays on
// the device; the rest is sent with every panel request.

export class DeviceIdentity {
  readonly androidId: string;
  readonly appDeviceId: string;
  /** Six pairs of upper-case hexadecimal digits joined by ":". */
  readonly macAddress: string;
  /** Six decimal digits. */
  readonly deviceKey: string;
  readonly appType: string;
  readonly version: string;

  constructor(fields: { androidId: string; appDeviceId: string; macAddress: string; deviceKey: string; appType?: string; version?: string }) {
    this.androidId = fields.androidId;
    this.appDeviceId = fields.appDeviceId;
    this.macAddress = fields.macAddress;
    this.deviceKey = fields.deviceKey;
    this.appType = fields.appType ?? 'tv';
    this.version = fields.version ?? '1.0';
  }

  /** The same identity with another device key (app type and version set again). */
  copyWith(fields: { deviceKey: string }): DeviceIdentity {
    return new DeviceIdentity({
      androidId: this.androidId,
      appDeviceId: this.appDeviceId,
      macAddress: this.macAddress,
      deviceKey: fields.deviceKey,
    });
  }
}
