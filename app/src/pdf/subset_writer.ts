/**
 * fontkit's font subsets written at once. Its own `encodeStream` hands the bytes over after two
 * timer ticks (the `nextTick` bundled with it is a `setTimeout`), which cost a note's PDF more
 * than writing its three subsets. The subset writes into `ByteSink`, a growing buffer with
 * the writes fontkit's TrueType tables make, and the bytes are handed over in a microtask.
 */
import type { Subset, SubsetStream } from '@pdf-lib/fontkit';

/** The write calls fontkit's table encoders make on their stream, big-endian as TrueType is. */
class ByteSink {
  private _bytes = new Uint8Array(64 * 1024);
  private _view = new DataView(this._bytes.buffer);
  pos = 0;

  private _room(length: number): number {
    if (this.pos + length > this._bytes.length) {
      const grown = new Uint8Array(Math.max(this._bytes.length * 2, this.pos + length));
      grown.set(this._bytes);
      this._bytes = grown;
      this._view = new DataView(grown.buffer);
    }
    const at = this.pos;
    this.pos += length;
    return at;
  }

  writeUInt8(value: number): void {
    this._view.setUint8(this._room(1), value);
  }
  writeInt8(value: number): void {
    this._view.setInt8(this._room(1), value);
  }
  writeUInt16BE(value: number): void {
    this._view.setUint16(this._room(2), value);
  }
  writeInt16BE(value: number): void {
    this._view.setInt16(this._room(2), value);
  }
  writeUInt32BE(value: number): void {
    this._view.setUint32(this._room(4), value);
  }
  writeInt32BE(value: number): void {
    this._view.setInt32(this._room(4), value);
  }
  writeBuffer(bytes: Uint8Array): void {
    this._bytes.set(bytes, this._room(bytes.length));
  }
  /** Table tags: four ASCII letters. */
  writeString(text: string, encoding = 'ascii'): void {
    if (encoding !== 'ascii' || !/^[\x20-\x7e]*$/.test(text))
      throw new Error(`texte de police non ASCII : ${text}`);
    this.writeBuffer(Uint8Array.from(text, (char) => char.charCodeAt(0)));
  }
  fill(value: number, length: number): void {
    const at = this._room(length);
    this._bytes.fill(value, at, at + length);
  }

  written(): Uint8Array {
    return this._bytes.slice(0, this.pos);
  }
}

type Listener = (data?: unknown) => void;

/** The subset, its `encodeStream` giving its bytes at once. */
export function writtenAtOnce(subset: Subset): Subset {
  const encodable = subset as Subset & { encode(sink: ByteSink): void };
  encodable.encodeStream = () => {
    const listeners = new Map<string, Listener>();
    // pdf-lib listens once this returns.
    queueMicrotask(() => {
      try {
        const sink = new ByteSink();
        encodable.encode(sink);
        listeners.get('data')?.(sink.written());
        listeners.get('end')?.();
      } catch (error) {
        listeners.get('error')?.(error);
      }
    });
    const stream = {
      on(event: string, listener: Listener) {
        listeners.set(event, listener);
        return stream;
      },
    } as SubsetStream;
    return stream;
  };
  return subset;
}
