// The device's unique identifier: the platform's id on a phone; in a browser the device plugin makes
// one random id and keeps it.
import { Device } from '@capacitor/device';

export interface DeviceIdCapability {
  identifier(): Promise<string>;
}

export function createCapacitorDeviceId(): DeviceIdCapability {
  return {
    async identifier() {
      return (await Device.getId()).identifier;
    },
  };
}
