// What the countdown recorder is asked to do: the member's presses and the ticker's seconds.

/** Start counting down `duration` seconds (and start recording). */
export class Start {
  readonly kind = 'Start' as const;
  constructor(readonly duration: number) {}
  toString(): string {
    return `Start { duration: ${this.duration} }`;
  }
}

/** One second has passed; `duration` seconds are left. */
export class Tick {
  readonly kind = 'Tick' as const;
  constructor(readonly duration: number) {}
  toString(): string {
    return `Tick { duration: ${this.duration} }`;
  }
}

export class Pause {
  readonly kind = 'Pause' as const;
  toString(): string {
    return 'Pause';
  }
}

export class Resume {
  readonly kind = 'Resume' as const;
  toString(): string {
    return 'Resume';
  }
}

export class Reset {
  readonly kind = 'Reset' as const;
  toString(): string {
    return 'Reset';
  }
}

export type RecorderEvent = Start | Tick | Pause | Resume | Reset;
