// Refusal of sign-in to one address after repeated failures, as the hosted service does. Kept by
// address whether or not an account has it, so the refusal tells nothing about which addresses exist.
import type { SignInThrottle } from '../context.ts';

// Ten lets a few sign-ins of one account run at once (tabs, test workers) after a typo or two.
export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottle = { maxFailures: 10, lockoutMs: 60_000 };

// Failures older than this are forgotten; the table is bounded so many addresses cannot fill memory.
const FORGET_AFTER_MS = 15 * 60_000;
const MAX_ADDRESSES = 100_000;

interface Entry {
  failures: number;
  inFlight: number;
  lockedUntil: number;
  lastFailureAt: number;
}

/** Ends one attempt: true when the password was right. */
export type AttemptEnd = (succeeded: boolean) => void;

export class SignInThrottler {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: SignInThrottle,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts an attempt on `address`, or answers undefined while the address is refused. */
  begin(address: string): AttemptEnd | undefined {
    const now = this.now();
    let entry = this.entries.get(address);
    if (entry && entry.inFlight === 0 && now - entry.lastFailureAt > FORGET_AFTER_MS) {
      this.entries.delete(address);
      entry = undefined;
    }
    if (entry) {
      if (now < entry.lockedUntil) return undefined;
      // After a lockout one more try is allowed before the next one.
      if (entry.lockedUntil > 0) {
        entry.failures = this.policy.maxFailures - 1;
        entry.lockedUntil = 0;
      }
      // Attempts still being checked count too, so a burst in flight cannot outrun the limit.
      if (entry.failures + entry.inFlight >= this.policy.maxFailures) return undefined;
    } else {
      entry = { failures: 0, inFlight: 0, lockedUntil: 0, lastFailureAt: now };
      this.remember(address, entry);
    }
    entry.inFlight++;
    const held = entry;
    let ended = false;
    return (succeeded) => {
      if (ended) return;
      ended = true;
      held.inFlight--;
      if (succeeded) {
        held.failures = 0;
        held.lockedUntil = 0;
      } else {
        held.failures++;
        held.lastFailureAt = this.now();
        if (held.failures >= this.policy.maxFailures) held.lockedUntil = held.lastFailureAt + this.policy.lockoutMs;
      }
      if (held.failures === 0 && held.inFlight === 0 && this.entries.get(address) === held) {
        this.entries.delete(address);
      }
    };
  }

  private remember(address: string, entry: Entry): void {
    if (this.entries.size >= MAX_ADDRESSES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(address, entry);
  }
}
