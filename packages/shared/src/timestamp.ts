/** An instant with nanosecond resolution, as both backends store it. Immutable. */
export class Timestamp {
  private constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static of(seconds: number, nanoseconds: number): Timestamp {
    // Every instance passes here, so the fraction always counts forward from `seconds`: half a
    // second before the epoch is (-1, 500000000), never a negative fraction.
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds >= 1e9
    ) {
      throw new RangeError(`invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    return new Timestamp(seconds, nanoseconds);
  }

  static fromMillis(millis: number): Timestamp {
    // Rounding down, not towards zero, keeps the remainder positive before the epoch: -1500 ms
    // gives -2 s and 500 ms, that is 500000000 ns.
    const seconds = Math.floor(millis / 1000);
    return Timestamp.of(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    // Drops whatever is finer than a millisecond, so a trip through `toDate` and `fromDate` may
    // give an earlier instant.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  compareTo(other: Timestamp): number {
    // Nanoseconds decide only when the seconds are equal, since a difference of 0 is falsy.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  isEqual(other: Timestamp): boolean {
    return this.compareTo(other) === 0;
  }

  /** The form the sealing payload and the offline queue carry. */
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  /** Reads back the text of `toString`; null for any other text. */
  static parse(text: string): Timestamp | null {
    const match = /^Timestamp\(seconds=(0|-?[1-9]\d*), nanoseconds=(0|[1-9]\d{0,8})\)$/.exec(text);
    const seconds = Number(match?.[1]);
    // Seconds too large for a number to hold exactly give null, not a rounded instant.
    return match && Number.isSafeInteger(seconds) ? Timestamp.of(seconds, Number(match[2])) : null;
  }
}
