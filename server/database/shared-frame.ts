import { FRAME_SLICE_CHARS } from './limits.ts';

/** One final, unmasked text frame (RFC 6455 5.2), as a server sends it. */
function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

/**
 * A message sent alike to many sockets (a push to every whole-location listener of a view): its
 * UTF-8 bytes and WebSocket frames are made once, on first use, and the same buffer is written to
 * each socket, so a write heard by a thousand devices encodes its push once and not a thousand times.
 */
export class SharedFrame {
  private bytes: Buffer | undefined;

  constructor(readonly text: string) {}

  /** The frames of the message; a long one as the SDK reads it: the count of slices, then the slices. */
  framed(): Buffer {
    if (this.bytes === undefined) {
      const { text } = this;
      if (text.length <= FRAME_SLICE_CHARS) {
        this.bytes = textFrame(text);
      } else {
        const count = Math.ceil(text.length / FRAME_SLICE_CHARS);
        const frames = [textFrame(String(count))];
        for (let i = 0; i < count; i++) {
          frames.push(textFrame(text.slice(i * FRAME_SLICE_CHARS, (i + 1) * FRAME_SLICE_CHARS)));
        }
        this.bytes = Buffer.concat(frames);
      }
    }
    return this.bytes;
  }
}

/** What a connection's outgoing queue holds: a text of its own, or one shared with other sockets. */
export type Outgoing = string | SharedFrame;

export const textOf = (message: Outgoing): string => (typeof message === 'string' ? message : message.text);
