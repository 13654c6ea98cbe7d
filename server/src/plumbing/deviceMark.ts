import { createHmac, randomBytes } from 'node:crypto';
import { sameText } from './security.js';

/**
 * Device marks: a signed token naming a user, given to a device at each successful sign-in and
 * sent back by it at its next one. A sign-in that carries a valid mark of the user it names comes
 * from a device he used before, which the limit on failures from everywhere else does not hold back.
 * Form: user id, issue instant, device id, signature; the device id stays across renewals.
 */
export interface DeviceMarks {
  /** A new mark of the user for the device (a new device when none is given). */
  issue(userId: number, now: number, device?: string): string;
  /** The device id of a valid, unexpired mark of this user; undefined for anything else. */
  check(mark: unknown, userId: number, now: number): string | undefined;
}

const MARK = /^(\d{1,12})\.(\d{1,15})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

export function deviceMarks(secret: string, lifetimeMs: number): DeviceMarks {
  const sign = (text: string) => createHmac('sha256', secret).update(text).digest('base64url');
  return {
    issue(userId, now, device = randomBytes(12).toString('base64url')) {
      const body = `${userId}.${now}.${device}`;
      return `${body}.${sign(body)}`;
    },
    check(mark, userId, now) {
      const parts = typeof mark === 'string' ? MARK.exec(mark) : null;
      if (!parts) return undefined;
      const [, user, issued, device, signature] = parts;
      if (!sameText(signature, sign(`${user}.${issued}.${device}`))) return undefined;
      if (Number(user) !== userId || !(Number(issued) + lifetimeMs > now)) return undefined;
      return device;
    },
  };
}
