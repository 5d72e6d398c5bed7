import { DEVICE_LIMITS, MAX_DEVICE_CLASSES, type DeviceMessage } from '../../common/push-device-protocol.ts';
import { validClassNames } from './class-tags.ts';
import { isRecord } from './json-object.ts';

// What a device may send on its channel, read from the text of one frame. Each reader answers for its
// own message type only, so the channel tries them in turn and refuses a frame none of them takes.

/** A register frame: the application, the id the device kept (none on its first), and the classes it follows. */
export interface RegisterFrame {
  appId: string;
  deviceId?: string;
  classes?: string[];
}

/** The frame's JSON object when it is a message of `type`; undefined for anything else. */
function messageOf(text: string, type: DeviceMessage['type']): Record<string, unknown> | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(msg) && msg['type'] === type ? msg : undefined;
}

/** The classes of a `classes` frame; 'malformed' for one of the wrong shape; undefined for another type. */
export function classesFrame(text: string): string[] | 'malformed' | undefined {
  const msg = messageOf(text, 'classes');
  if (!msg) {
    return undefined;
  }
  return validClassNames(msg['classes'], MAX_DEVICE_CLASSES) ? msg['classes'] : 'malformed';
}

/** The subscription of a `web-push` frame (checked where it is kept); undefined for another type. */
export function webPushFrame(text: string): { subscription: unknown } | undefined {
  const msg = messageOf(text, 'web-push');
  return msg ? { subscription: msg['subscription'] } : undefined;
}

/** Whether `v` has the shape of a device's or an application's id. */
export function isDeviceId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= DEVICE_LIMITS.maxIdLength;
}

/** A register frame, or undefined for anything else (wrong type, shape or size). */
export function parseRegister(text: string): RegisterFrame | undefined {
  const msg = messageOf(text, 'register');
  if (!msg) {
    return undefined;
  }
  const { appId, deviceId, classes } = msg;
  if (
    !isDeviceId(appId) ||
    (deviceId !== undefined && !isDeviceId(deviceId)) ||
    (classes !== undefined && !validClassNames(classes, MAX_DEVICE_CLASSES))
  ) {
    return undefined;
  }
  return {
    appId,
    ...(deviceId !== undefined ? { deviceId: deviceId as string } : {}),
    ...(classes !== undefined ? { classes } : {}),
  };
}
