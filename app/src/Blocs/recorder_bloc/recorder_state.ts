// The states of the countdown recorder. Each kind carries the seconds left; two states are
// equal when they are of the same kind with the same seconds left.

/** The length of one recording, in seconds: the countdown of a fresh or reset recorder. */
export const RECORDING_LENGTH = 180;

abstract class CountdownState {
  abstract readonly kind: 'Ready' | 'Running' | 'Paused' | 'Finished';
  constructor(readonly duration: number) {}

  equals(other: RecorderState): boolean {
    return other.kind === this.kind && other.duration === this.duration;
  }

  toString(): string {
    return `${this.kind} { duration: ${this.duration} }`;
  }
}

/** Waiting for a start; always the full recording length. */
export class Ready extends CountdownState {
  readonly kind = 'Ready' as const;
  constructor(duration: number = RECORDING_LENGTH) {
    super(duration);
  }
}

export class Running extends CountdownState {
  readonly kind = 'Running' as const;
}

export class Paused extends CountdownState {
  readonly kind = 'Paused' as const;
}

/** The countdown reached its end. */
export class Finished extends CountdownState {
  readonly kind = 'Finished' as const;
  constructor() {
    super(0);
  }

  override toString(): string {
    return 'Finished';
  }
}

export type RecorderState = Ready | Running | Paused | Finished;
export type RecorderStateKind = RecorderState['kind'];
