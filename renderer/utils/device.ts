// The hardware address asked once at start-up; it travels as "x-device" on every remote call.
let macAddress: string | null = null;

export function setMacAddress(value: string | null): void {
  macAddress = value;
}

export function getMacAddress(): string | null {
  return macAddress;
}
