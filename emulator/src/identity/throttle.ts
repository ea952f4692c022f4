// Refusal of sign-in to one address after repeated failures, as the hosted service does. Kept by
// address whether or not an account has it, so the refusal tells nothing about which addresses exist.
import type { SignInThrottle } from '../context.ts';

// Ten lets a few sign-ins of one account run at once (tabs, test workers) after a typo or two.
export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottle = { maxFailures: 10, lockoutMs: 60_000 };

// Failures older than this are forgotten; the tables are bounded so many addresses cannot fill memory.
const FORGET_AFTER_MS = 15 * 60_000;
export const MAX_ADDRESSES = 100_000;

interface Entry {
  failures: number;
  inFlight: number;
  lockedUntil: number;
  lastFailureAt: number;
}

/** Ends one attempt: true when the password was right. */
export type AttemptEnd = (succeeded: boolean) => void;

/**
 * Two tables. Addresses still counting failures may be forgotten, oldest first, when the table is
 * full: that costs an attacker a flood of failures for a few more guesses. A locked address is never
 * forgotten before its time passes, however many others fail; while the table of locks is full of
 * locks still running, an address not yet known is refused, which keeps memory bounded.
 */
export class SignInThrottler {
  private readonly counting = new Map<string, Entry>();
  /** In the order locks began; all last as long, so the first to end is at the front. */
  private readonly locked = new Map<string, Entry>();

  constructor(
    private readonly policy: SignInThrottle,
    private readonly now: () => number = Date.now,
    private readonly maxAddresses = MAX_ADDRESSES,
  ) {}

  /** Addresses held, counting and locked: what the throttle's memory grows with. */
  get size(): number {
    return this.counting.size + this.locked.size;
  }

  /** Starts an attempt on `address`, or answers undefined while the address is refused. */
  begin(address: string): AttemptEnd | undefined {
    const now = this.now();
    this.dropEndedLocks(now);
    let entry = this.locked.get(address);
    if (entry) {
      if (now < entry.lockedUntil) return undefined;
      // After a lockout one more try is allowed before the next one.
      this.locked.delete(address);
      entry.failures = this.policy.maxFailures - 1;
      entry.lockedUntil = 0;
      this.count(address, entry);
    } else {
      entry = this.counting.get(address);
      if (entry && entry.inFlight === 0 && now - entry.lastFailureAt > FORGET_AFTER_MS) {
        this.counting.delete(address);
        entry = undefined;
      }
    }
    if (entry) {
      // Attempts still being checked count too, so a burst in flight cannot outrun the limit.
      if (entry.failures + entry.inFlight >= this.policy.maxFailures) return undefined;
    } else {
      if (this.locked.size >= this.maxAddresses) return undefined;
      entry = { failures: 0, inFlight: 0, lockedUntil: 0, lastFailureAt: now };
      this.count(address, entry);
    }
    entry.inFlight++;
    const held = entry;
    let ended = false;
    return (succeeded) => {
      if (ended) return;
      ended = true;
      held.inFlight--;
      this.end(address, held, succeeded);
    };
  }

  private end(address: string, entry: Entry, succeeded: boolean): void {
    const isLocked = this.locked.get(address) === entry;
    if (succeeded) {
      // The right password clears the count and any lock.
      entry.failures = 0;
      entry.lockedUntil = 0;
      if (isLocked) this.locked.delete(address);
      if (entry.inFlight === 0 && this.counting.get(address) === entry) this.counting.delete(address);
      return;
    }
    entry.failures++;
    entry.lastFailureAt = this.now();
    // Already locked, or forgotten while it was being checked.
    if (isLocked || this.counting.get(address) !== entry) return;
    if (entry.failures < this.policy.maxFailures) {
      this.count(address, entry);
      return;
    }
    entry.lockedUntil = entry.lastFailureAt + this.policy.lockoutMs;
    this.counting.delete(address);
    this.locked.set(address, entry);
  }

  /** Puts the entry last among the counting ones, dropping the oldest when the table is full. */
  private count(address: string, entry: Entry): void {
    this.counting.delete(address);
    if (this.counting.size >= this.maxAddresses) {
      const oldest = this.counting.keys().next().value;
      if (oldest !== undefined) this.counting.delete(oldest);
    }
    this.counting.set(address, entry);
  }

  private dropEndedLocks(now: number): void {
    for (const [address, entry] of this.locked) {
      if (entry.lockedUntil > now) return;
      // An ended lock is kept as a count one short of the limit, so the next failure locks again.
      this.locked.delete(address);
      entry.failures = this.policy.maxFailures - 1;
      entry.lockedUntil = 0;
      this.count(address, entry);
    }
  }
}
