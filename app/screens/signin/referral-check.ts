import { lookupCode } from './referral-code';

export const CHECK_DELAY_MS = 450;

export interface CheckState<R> {
  checking: boolean;
  result: R | null;
}

/**
 * Checks a referral code 450 ms after the last change. Every change bumps a generation, so an answer that
 * arrives after a newer change (or after `dispose`) is dropped instead of overwriting the newer state.
 */
export class ReferralCheck<R> {
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly check: (code: string) => Promise<R | null>,
    private readonly publish: (state: CheckState<R>) => void,
  ) {}

  change(field: string): void {
    const gen = ++this.generation;
    clearTimeout(this.timer);
    const code = lookupCode(field);
    if (!code) {
      this.publish({ checking: false, result: null });
      return;
    }
    this.publish({ checking: true, result: null });
    this.timer = setTimeout(async () => {
      let result: R | null;
      try {
        result = await this.check(code);
      } catch {
        result = null;
      }
      if (gen === this.generation) this.publish({ checking: false, result });
    }, CHECK_DELAY_MS);
  }

  dispose(): void {
    this.generation++;
    clearTimeout(this.timer);
  }
}
