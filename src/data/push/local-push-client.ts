import { DestroyRef, Injectable, InjectionToken, Injector, effect, inject } from '@angular/core';
import {
  ANNOUNCEMENT_DATA_KEY,
  DEVICE_CHANNEL_PATH,
  DEVICE_LIMITS,
  type DeviceErrorCode,
  type NotificationMessage,
  type RegisterMessage,
  type ServiceMessage,
} from '../../../common/push-device-protocol';
import { backendBaseUrl, SETTINGS } from '../settings';
import type { PushNotification } from './push-notification';
import { StagedPushClient } from './staged-push-client';
import { PushDeviceIdStore } from './push-device-id-store';
import { WEB_PUSH_SUBSCRIBE } from './web-push-subscription';
import { PushDeviceRequests } from './push-device-requests';
import { FamilyDevice } from '../family-device';
import { classesForService } from './followed-classes';

/** Opens the device channel's socket; the browser's WebSocket unless a test hands in another. */
export const PUSH_SOCKET_FACTORY = new InjectionToken<(url: string) => WebSocket>('push socket factory', {
  providedIn: 'root',
  factory: () => (url) => new WebSocket(url),
});

export interface ReconnectDelays {
  firstMs: number;
  maxMs: number;
}

/** Waits between attempts to reach the device channel: doubling from the first to the largest. */
export const PUSH_RECONNECT_DELAYS = new InjectionToken<ReconnectDelays>('push reconnect delays', {
  providedIn: 'root',
  factory: () => ({ firstMs: 1_000, maxMs: 30_000 }),
});

/** The wait before the attempt that follows `failures` failed ones in a row. */
export function reconnectDelay(failures: number, delays: ReconnectDelays): number {
  return Math.min(delays.firstMs * 2 ** Math.min(failures, 30), delays.maxMs);
}

/**
 * The push client on the local backend's device channel (common/push-device-protocol.ts): one
 * WebSocket per app run, opened at the first `endInit` and kept open, reconnecting with backoff
 * when it closes. The device id the service hands out is kept in device storage and sent with every
 * registration, so reconnects and restarts stay one device, and the service can hand over what was
 * broadcast while the device was away. Later builds of the screen reuse the socket; their handlers
 * replace the earlier ones. The local service has no system notifications: a notification is shown
 * only as the in-app alert, and only while the page is visible.
 */
@Injectable({ providedIn: 'root' })
export class LocalPushClient extends StagedPushClient {
  private readonly settings = inject(SETTINGS);
  private readonly deviceIds = inject(PushDeviceIdStore);
  private readonly openSocket = inject(PUSH_SOCKET_FACTORY);
  private readonly delays = inject(PUSH_RECONNECT_DELAYS);
  private readonly subscribeWebPush = inject(WEB_PUSH_SUBSCRIBE);
  private readonly requests = inject(PushDeviceRequests);
  private readonly family = inject(FamilyDevice);
  /** The socket whose register was answered: the one a change of the classes followed is sent on. */
  private registeredOn: WebSocket | null = null;
  private tellingClasses = false;

  /** True from the first `endInit` until the app ends or the service refuses the app id. */
  private running = false;
  private socket: WebSocket | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** undefined until read from storage; null while the service has given none. */
  private deviceId: string | null | undefined = undefined;
  /** False once another copy of the app (a second tab sharing the storage) has taken the stored id. */
  private ownsStoredId = true;
  /** The service's key to subscribe with, once a registration has given it. */
  private webPushKey: string | undefined;
  private webPushHandedIn = false;
  private readonly injector = inject(Injector);

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * Subscribes to web push again and hands the subscription in: after the user allowed notifications
   * on the check screen, without waiting for the next opening. False when the channel is not open.
   */
  async renewWebPush(): Promise<boolean> {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN || !this.webPushKey) {
      return false;
    }
    await this.handInWebPush(socket, this.webPushKey);
    return this.webPushHandedIn;
  }

  protected apply(): void {
    if (this.running) {
      return;
    }
    this.running = true;
    if (!this.tellingClasses) {
      this.tellingClasses = true;
      this.tellClassChanges();
    }
    void this.connect();
  }

  /** A class followed or left while the channel is open is told at once: its notices follow it. */
  private tellClassChanges(): void {
    try {
      effect(
        () => {
          const classes = classesForService(this.family.classes());
          const socket = this.registeredOn;
          if (socket && socket === this.socket && socket.readyState === socket.OPEN) {
            socket.send(JSON.stringify({ type: 'classes', classes }));
          }
        },
        { injector: this.injector },
      );
    } catch {
      // Only outside a running app (no change detection to run effects): each register still says them.
    }
  }

  private async connect(): Promise<void> {
    this.retry = null;
    if (this.deviceId === undefined) {
      this.deviceId = await this.deviceIds.load().catch(() => null);
    }
    // The register says the classes followed, so they are read first.
    await this.family.load().catch(() => undefined);
    const appId = this.active?.appId;
    if (!this.running || this.socket || !appId) {
      return;
    }
    let socket: WebSocket;
    try {
      socket = this.openSocket(this.channelUrl());
    } catch {
      this.reconnectLater();
      return;
    }
    this.socket = socket;
    let refusal: DeviceErrorCode | null = null;
    socket.onopen = () => socket.send(JSON.stringify(this.registration(appId)));
    socket.onmessage = (event: MessageEvent) => {
      const message = parseServiceMessage(event.data);
      if (message?.type === 'registered') {
        this.registered(message.deviceId);
        this.registeredOn = socket;
        this.webPushKey = message.webPushKey;
        this.showWays();
        if (message.webPushKey) {
          void this.handInWebPush(socket, message.webPushKey);
        }
      } else if (message?.type === 'notification') {
        const announcement = message.data[ANNOUNCEMENT_DATA_KEY];
        if (typeof announcement === 'string') {
          this.requests.confirm('received', announcement);
        }
        this.deliverReceived(fromMessage(message), isInFront());
      } else if (message?.type === 'error') {
        refusal = message.code;
      }
    };
    // A failed connection is followed by a close; the close decides what comes next.
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket === socket) {
        this.socket = null;
        this.showWays();
        this.closed(refusal);
      }
    };
  }

  private registration(appId: string): RegisterMessage {
    const id = this.deviceId;
    // An id too long for the service (a damaged store) would only get the socket closed.
    const classes = classesForService(this.family.classes());
    return id && id.length <= DEVICE_LIMITS.maxIdLength
      ? { type: 'register', appId, deviceId: id, classes }
      : { type: 'register', appId, classes };
  }

  private registered(deviceId: string): void {
    this.failures = 0;
    if (deviceId === this.deviceId) {
      return;
    }
    this.deviceId = deviceId;
    if (this.ownsStoredId) {
      this.deviceIds.save(deviceId).catch(() => undefined);
    }
  }

  /**
   * Also subscribes through the service worker's push manager, where the browser allows it, so that
   * a broadcast reaches this device with the app closed; the service then sends it there instead of
   * keeping it for the next opening.
   */
  private async handInWebPush(socket: WebSocket, key: string): Promise<void> {
    const subscription = await this.subscribeWebPush(key).catch(() => undefined);
    if (subscription && this.socket === socket && socket.readyState === socket.OPEN) {
      socket.send(JSON.stringify({ type: 'web-push', subscription }));
      this.webPushHandedIn = true;
      this.showWays();
    }
  }

  private showWays(): void {
    const socket = this.socket;
    const open = socket !== null && socket.readyState === socket.OPEN;
    this.ways.set([...(open ? (['channel'] as const) : []), ...(this.webPushHandedIn ? (['web-push'] as const) : [])]);
  }

  private closed(refusal: DeviceErrorCode | null): void {
    if (!this.running) {
      return;
    }
    switch (refusal) {
      case 'unknown_app':
        // Retrying can't help during this run; the next build of the screen tries again.
        this.running = false;
        return;
      case 'replaced':
        // Taking the id back would close the other copy's socket, which would take it back in turn.
        this.ownsStoredId = false;
        this.deviceId = null;
        break;
      case 'malformed_message':
        this.deviceId = null;
        break;
      default:
        break;
    }
    this.reconnectLater();
  }

  private reconnectLater(): void {
    const wait = reconnectDelay(this.failures++, this.delays);
    this.retry = setTimeout(() => void this.connect(), wait);
  }

  private channelUrl(): string {
    const base = backendBaseUrl(this.settings, globalThis.location?.origin);
    return base.replace(/^http(s?):/, 'ws$1:') + DEVICE_CHANNEL_PATH;
  }

  private stop(): void {
    this.running = false;
    if (this.retry) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    this.socket?.close();
    this.socket = null;
  }
}

function isInFront(): boolean {
  return globalThis.document?.visibilityState !== 'hidden';
}

function fromMessage(m: NotificationMessage): PushNotification {
  return { id: m.id, ...(m.title ? { title: m.title } : {}), body: m.body, data: m.data };
}

/** The service's frame as one of its messages, or null for anything this client can't use. */
function parseServiceMessage(frame: unknown): ServiceMessage | null {
  if (typeof frame !== 'string') {
    return null;
  }
  let m: unknown;
  try {
    m = JSON.parse(frame);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) {
    return null;
  }
  const r = m as Record<string, unknown>;
  switch (r['type']) {
    case 'registered':
      return typeof r['deviceId'] === 'string' && r['deviceId']
        ? {
            type: 'registered',
            deviceId: r['deviceId'],
            ...(typeof r['webPushKey'] === 'string' ? { webPushKey: r['webPushKey'] } : {}),
          }
        : null;
    case 'notification':
      return typeof r['id'] === 'string' && typeof r['body'] === 'string'
        ? {
            type: 'notification',
            id: r['id'],
            ...(typeof r['title'] === 'string' ? { title: r['title'] } : {}),
            body: r['body'],
            data: isRecord(r['data']) ? r['data'] : {},
          }
        : null;
    case 'error':
      return typeof r['code'] === 'string'
        ? { type: 'error', code: r['code'] as DeviceErrorCode, message: String(r['message'] ?? '') }
        : null;
    default:
      return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
