import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { refuseOnSocket } from '../http/socket-refusal.ts';
import type { UpgradeRoute } from '../http/routes.ts';
import { clientKey, KeyedBuckets, takeFromAll, type RateLimit } from '../rate-limit.ts';
import { SharedCap, type FairShare } from '../fair-share.ts';
import {
  DEVICE_CHANNEL_PATH,
  DEVICE_ERROR_CODES,
  DEVICE_LIMITS,
  type DeviceErrorCode,
  type ServiceMessage,
} from '../../common/push-device-protocol.ts';
import { follows, tagsOfNames } from './class-tags.ts';
import type { DeliveryRecords } from './delivery-records.ts';
import { classesFrame, parseRegister, webPushFrame } from './device-frames.ts';
import type { DeviceStore } from './devices.ts';
import type { createWebPush } from './web-push.ts';

const MAX_SOCKETS = 5000;
/** One address may hold about 500 device sockets while few are open, less as they fill (fair-share.ts). */
const SOCKET_SHARE: FairShare = { floor: 16, divisor: 8, keepFree: 0.05 };
/** Frames one socket may send in its life; a device needs one register per connection. */
const MAX_FRAMES_PER_SOCKET = 20;
/** Classes messages one socket may send besides: one each time the family follows or leaves a class. */
const MAX_CLASSES_FRAMES_PER_SOCKET = 200;
/** A device this far behind on reading gets its notification kept for later instead. */
const MAX_BUFFERED_BYTES = 256 * 1024;

export interface DeviceChannelOptions {
  /**
   * How often each device socket is pinged. A socket that has not answered the previous ping by the
   * next is closed: the channel's idle timeout. A browser answers pings by itself, so a device that
   * is only listening (the app's one register, then nothing) is never closed by it.
   */
  heartbeatMs: number;
  /**
   * New device registrations per client address. A phone registers once in its life (it keeps its
   * id), so this bounds a script minting ids, not guardians behind one address: 60 new phones at
   * once, then one every two seconds. Re-registering a known id is never limited.
   */
  registrations: RateLimit;
}

/** What the channel knows of one open device socket. */
interface Peer {
  address: string;
  deviceId?: string;
  /** The class tags the device follows, from the store at its register and from its classes messages. */
  tags: Set<string>;
  /** The number of the last broadcast this socket was handed. */
  sentSeq: number;
}

/** The devices' WebSocket channel, on which they register and are handed their notifications. */
export interface DeviceChannel {
  upgrade: UpgradeRoute;
  /** The live socket of each device on its channel now, in the order they registered. */
  sockets(): WebSocket[];
  /**
   * Writes broadcast `seq` to `ws` when it is still the live socket of a device that has not had it
   * and follows `audience`; true when written. A device too slow to read is cut instead: it is handed
   * the broadcast from the store when it comes back.
   */
  hand(ws: WebSocket, seq: number, text: string, audience: readonly string[] | undefined): boolean;
  isOnline(deviceId: string): boolean;
  /** How many devices on an open channel follow `audience` (all of them without one). */
  openFor(audience: readonly string[] | undefined): number;
  /** Writes `text` to the device's channel when it is open; false when it is not. */
  sendTo(deviceId: string, text: string): boolean;
  /** Refuses new sockets, notes what each open device was handed, and closes every socket. */
  close(): Promise<void>;
}

export function createDeviceChannel(
  appId: string,
  devices: DeviceStore,
  webPush: Pick<ReturnType<typeof createWebPush>, 'subscribe' | 'publicKey'>,
  deliveries: DeliveryRecords,
  options: DeviceChannelOptions,
): DeviceChannel {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: DEVICE_LIMITS.maxFrameBytes,
    perMessageDeflate: false,
  });
  /** The one live socket of each registered device. */
  const online = new Map<string, WebSocket>();
  const peers = new Map<WebSocket, Peer>();
  const slots = new SharedCap(MAX_SOCKETS, SOCKET_SHARE);
  const alive = new WeakSet<WebSocket>();
  const registrations = new KeyedBuckets(options.registrations, 50_000);
  let closing = false;

  const send = (ws: WebSocket, msg: ServiceMessage) => ws.send(JSON.stringify(msg));

  const refuseDevice = (ws: WebSocket, code: DeviceErrorCode) => {
    send(ws, { type: 'error', code, message: DEVICE_ERROR_CODES[code] });
    ws.close(1008, code);
  };

  const heartbeat = setInterval(() => {
    for (const ws of peers.keys()) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, options.heartbeatMs);
  heartbeat.unref();

  /** The peer of `ws` while it is the live socket of its registered device. */
  const livePeer = (ws: WebSocket): (Peer & { deviceId: string }) | undefined => {
    const peer = peers.get(ws);
    return peer?.deviceId && online.get(peer.deviceId) === ws ? (peer as Peer & { deviceId: string }) : undefined;
  };

  const onConnection = (ws: WebSocket, req: IncomingMessage) => {
    const peer: Peer = { address: clientKey(req.socket.remoteAddress), sentSeq: 0, tags: new Set() };
    peers.set(ws, peer);
    // ws accepts synchronously, so the share checked before the upgrade still holds here.
    slots.take(peer.address);
    alive.add(ws);
    let frames = 0;
    let classFrames = 0;
    const registerTimer = setTimeout(() => refuseDevice(ws, 'register_timeout'), DEVICE_LIMITS.registerTimeoutMs);
    ws.on('pong', () => alive.add(ws));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(registerTimer);
      peers.delete(ws);
      slots.release(peer.address);
      const id = peer.deviceId;
      if (id !== undefined && online.get(id) === ws) {
        online.delete(id);
        // Also the device's last sighting, so that a device that was connected counts as recent.
        deliveries.handed(id, peer.sentSeq);
      }
    });
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      const deviceId = peer.deviceId;
      const classes = deviceId !== undefined && !isBinary ? classesFrame(raw.toString()) : undefined;
      if (classes !== undefined && deviceId !== undefined) {
        if (++classFrames > MAX_CLASSES_FRAMES_PER_SOCKET || classes === 'malformed') {
          refuseDevice(ws, classes === 'malformed' ? 'malformed_message' : 'too_many_messages');
          return;
        }
        peer.tags = new Set(tagsOfNames(classes));
        devices.setTags(deviceId, peer.tags);
        return;
      }
      if (++frames > MAX_FRAMES_PER_SOCKET) {
        refuseDevice(ws, 'too_many_messages');
        return;
      }
      const webPushMessage = deviceId !== undefined && !isBinary ? webPushFrame(raw.toString()) : undefined;
      if (webPushMessage && deviceId !== undefined) {
        if (!webPush.subscribe(deviceId, webPushMessage.subscription)) {
          refuseDevice(ws, 'malformed_message');
        }
        return;
      }
      const msg = isBinary ? undefined : parseRegister(raw.toString());
      if (!msg) {
        refuseDevice(ws, 'malformed_message');
        return;
      }
      if (msg.appId !== appId) {
        refuseDevice(ws, 'unknown_app');
        return;
      }
      clearTimeout(registerTimer);
      const previous = msg.deviceId !== undefined ? online.get(msg.deviceId) : undefined;
      const previousPeer = previous ? peers.get(previous) : undefined;
      if (msg.deviceId !== undefined) {
        // What the device was handed on an earlier socket is not to be handed again on this one.
        deliveries.settle(msg.deviceId, previousPeer?.sentSeq ?? 0);
      }
      let registration = devices.register(appId, msg.deviceId, false);
      if (!registration) {
        const at = Date.now();
        if (!takeFromAll([registrations.bucket(peer.address, at)], at)) {
          refuseDevice(ws, 'too_many_registrations');
          return;
        }
        registration = devices.register(appId, undefined, true, (id) => online.has(id), peer.address);
      }
      if (!registration?.ok) {
        refuseDevice(ws, 'service_full');
        return;
      }
      const id = registration.deviceId;
      if (peer.deviceId !== undefined && peer.deviceId !== id && online.get(peer.deviceId) === ws) {
        online.delete(peer.deviceId);
      }
      peer.deviceId = id;
      if (msg.classes !== undefined) {
        peer.tags = new Set(tagsOfNames(msg.classes));
        devices.setTags(id, peer.tags);
      } else {
        peer.tags = devices.tagsOf(id);
      }
      peer.sentSeq = Math.max(registration.deliveredSeq, previousPeer?.sentSeq ?? 0);
      if (previous && previous !== ws) {
        // A reconnect that beat the old socket's close: one socket per device, so nothing arrives twice.
        refuseDevice(previous, 'replaced');
      }
      online.set(id, ws);
      send(ws, { type: 'registered', deviceId: id, webPushKey: webPush.publicKey });
      for (const waiting of registration.waiting) {
        ws.send(waiting);
      }
    });
  };

  return {
    upgrade: {
      path: DEVICE_CHANNEL_PATH,
      handle(req: IncomingMessage, socket: Duplex, head: Buffer) {
        if (closing) {
          socket.destroy();
          return;
        }
        if (peers.size >= MAX_SOCKETS) {
          refuseOnSocket(socket, 'server_full');
          return;
        }
        if (!slots.allows(clientKey(req.socket.remoteAddress))) {
          refuseOnSocket(socket, 'too_many_connections');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
      },
    },
    sockets: () => [...online.values()],
    hand(ws, seq, text, audience) {
      const peer = livePeer(ws);
      if (!peer || peer.sentSeq >= seq || !follows(peer.tags, audience)) {
        return false;
      }
      if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        // A device that does not read gets it from the store when it comes back.
        ws.terminate();
        return false;
      }
      ws.send(text);
      peer.sentSeq = seq;
      deliveries.handed(peer.deviceId, seq);
      return true;
    },
    isOnline: (deviceId) => online.has(deviceId),
    openFor(audience) {
      let open = 0;
      for (const [id, ws] of online) {
        const peer = peers.get(ws);
        if (peer?.deviceId === id && ws.readyState === WebSocket.OPEN && follows(peer.tags, audience)) {
          open++;
        }
      }
      return open;
    },
    sendTo(deviceId, text) {
      const ws = online.get(deviceId);
      if (ws?.readyState !== WebSocket.OPEN) {
        return false;
      }
      ws.send(text);
      return true;
    },
    async close() {
      clearInterval(heartbeat);
      closing = true;
      for (const peer of peers.values()) {
        if (peer.deviceId !== undefined) {
          deliveries.handed(peer.deviceId, peer.sentSeq);
        }
      }
      for (const ws of peers.keys()) {
        ws.close(1001, 'shutting down');
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const ws of peers.keys()) {
        ws.terminate();
      }
    },
  };
}
