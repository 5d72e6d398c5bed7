import { DEVICE_LIMITS, MAX_DEVICE_CLASSES, CLASS_NAME_MAX } from '../../../common/push-device-protocol';

/**
 * The classes this device follows as the push service is told them: at most as many, each at most as
 * long, as it takes, and no more than fit in one frame of the device channel beside the register's
 * other fields (a class past that is still followed on the device; its notices come by the list).
 */
export function classesForService(classes: readonly string[]): string[] {
  const kept = classes.filter((c) => c.length <= CLASS_NAME_MAX).slice(0, MAX_DEVICE_CLASSES);
  const room = DEVICE_LIMITS.maxFrameBytes - 400;
  while (kept.length > 0 && new TextEncoder().encode(JSON.stringify(kept)).length > room) {
    kept.pop();
  }
  return kept;
}
