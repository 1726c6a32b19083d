// The hardware address asked once at start-up; it travels as "x-device" on every remote call.
import { session, setMacAddress } from '@/utils/session.ts';

export { setMacAddress };

export function getMacAddress(): string | null {
  return session.device();
}
