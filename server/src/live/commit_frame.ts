/**
 * Commit frames as the app writes them (JSON.stringify of `{type, batchId, writes}`), read
 * without parsing the notes they carry: parsing a note with its four signatures, checking it and
 * writing it out again cost the socket's thread ~270 µs. Each write's data is found in the frame
 * and passed on as text, parsed and checked where it is committed; a set's with its parts, made
 * from its top-level fields as the reading found them.
 *
 * A set's text is stored as it is, so it is taken only if every reader of it reads the same data:
 * no key repeated in an object (JSON.parse keeps the last, SQLite finds the first), no escape in a
 * key, every number written as JSON.stringify writes it. A frame written in any other way, or not
 * well formed, is left to JSON.parse.
 */
import { MAX_BATCH_WRITES } from '@tralvo/shared/protocol';
import { Backslashes, OPEN_BRACE, OPEN_BRACKET, QUOTE, stringEnd } from '../documents/json_text';
import { type FieldSpan, textParts } from '../documents/text_parts';
import type { PreparedWrite } from './socket_batches';

export interface CommitFrame {
  readonly batchId: string;
  readonly writes: readonly PreparedWrite[];
}

const FIRST_PRINTABLE = 0x20;
/** Deeper than any data the protocol accepts: such a frame is left to JSON.parse, which refuses it. */
const MAX_NESTING = 64;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WRITE_OPS = ['set', 'update', 'delete'] as const;

class FrameReader {
  private _at = 0;
  private readonly _inStrings: Backslashes;
  private readonly _inFields: Backslashes;

  constructor(private readonly _text: string) {
    this._inStrings = new Backslashes(_text);
    this._inFields = new Backslashes(_text);
  }

  get atEnd(): boolean {
    return this._at === this._text.length;
  }

  /** Reads `expected` if the text goes on with it. */
  take(expected: string): boolean {
    if (!this._text.startsWith(expected, this._at)) return false;
    this._at += expected.length;
    return true;
  }

  /** The rest of a string whose opening quote was read, if it holds no escape and no control character. */
  plainString(): string | null {
    const start = this._at;
    const end = this._text.indexOf('"', start);
    if (end < 0 || this._inStrings.between(start, end)) return null;
    for (let at = start; at < end; at++) if (this._text.charCodeAt(at) < FIRST_PRINTABLE) return null;
    this._at = end + 1;
    return this._text.slice(start, end);
  }

  /** The object that starts here, if it reads the same to every reader: its text and its top-level fields. */
  object(): { readonly text: string; readonly spans: readonly FieldSpan[] } | null {
    const start = this._at;
    if (this._text.charCodeAt(start) !== OPEN_BRACE) return null;
    const spans: FieldSpan[] = [];
    const read = this._object(1, (field, from, to) =>
      spans.push({ field, start: from - start, end: to - start, escaped: this._inFields.between(from, to) }),
    );
    return read ? { text: this._text.slice(start, this._at), spans } : null;
  }

  private _value(depth: number): boolean {
    if (depth > MAX_NESTING) return false;
    const char = this._text.charCodeAt(this._at);
    if (char === OPEN_BRACE) return this._object(depth);
    if (char === OPEN_BRACKET) return this._array(depth);
    if (char === QUOTE) return this._string();
    if (char === 0x2d || (char >= 0x30 && char <= 0x39)) return this._number();
    return this.take('true') || this.take('false') || this.take('null');
  }

  /** `onField`: told of each field, with where its value starts and ends. */
  private _object(depth: number, onField?: (field: string, start: number, end: number) => void): boolean {
    this._at++;
    if (this.take('}')) return true;
    const keys = new Set<string>();
    for (;;) {
      if (!this.take('"')) return false;
      const key = this.plainString();
      if (key === null || keys.has(key) || !this.take(':')) return false;
      const start = this._at;
      if (!this._value(depth + 1)) return false;
      onField?.(key, start, this._at);
      keys.add(key);
      if (this.take('}')) return true;
      if (!this.take(',')) return false;
    }
  }

  private _array(depth: number): boolean {
    this._at++;
    if (this.take(']')) return true;
    for (;;) {
      if (!this._value(depth + 1)) return false;
      if (this.take(']')) return true;
      if (!this.take(',')) return false;
    }
  }

  /** Escapes and control characters inside a value are left to the parser where it is committed. */
  private _string(): boolean {
    const end = stringEnd(this._text, this._at);
    if (end < 0) return false;
    this._at = end;
    return true;
  }

  private _number(): boolean {
    NUMBER.lastIndex = this._at;
    const token = NUMBER.exec(this._text)?.[0];
    if (token === undefined || String(Number(token)) !== token) return false;
    this._at += token.length;
    return true;
  }
}

function readWrite(reader: FrameReader): PreparedWrite | null {
  if (!reader.take('{"op":"')) return null;
  const op = WRITE_OPS.find((candidate) => reader.take(`${candidate}"`));
  if (op === undefined || !reader.take(',"path":"')) return null;
  const path = reader.plainString();
  if (path === null) return null;
  if (op === 'delete') return reader.take('}') ? { op, path } : null;
  if (!reader.take(',"data":')) return null;
  const data = reader.object();
  if (data === null || !reader.take('}')) return null;
  if (op === 'update') return { op, path, text: data.text };
  const parts = textParts(data.text, data.spans);
  return parts ? { op, path, text: data.text, parts } : { op, path, text: data.text };
}

/** The frame's batch, its data left as text; null for a frame to read with JSON.parse. */
export function readCommitFrame(frame: string): CommitFrame | null {
  const reader = new FrameReader(frame);
  if (!reader.take('{"type":"commit","batchId":"')) return null;
  const batchId = reader.plainString();
  if (batchId === null || !reader.take(',"writes":[')) return null;
  const writes: PreparedWrite[] = [];
  if (!reader.take(']')) {
    for (;;) {
      const write = readWrite(reader);
      if (write === null || writes.push(write) > MAX_BATCH_WRITES) return null;
      if (reader.take(']')) break;
      if (!reader.take(',')) return null;
    }
  }
  return reader.take('}') && reader.atEnd ? { batchId, writes } : null;
}
