import { VERIFICATION_TTL_MS } from './domain/invites.ts';

/**
 * The invites each guard has verified lately, by QR code or PIN; an invited entry must name one
 * of them. Kept in memory: after a restart the guard verifies the invite again.
 */
export class VerifiedInvites {
  private readonly seen = new Map<string, number>();

  constructor(private readonly ttlMs: number = VERIFICATION_TTL_MS) {}

  record(guardId: number, inviteId: number, at: number): void {
    this.seen.set(`${guardId}:${inviteId}`, at);
    if (this.seen.size > 10_000) this.sweep(at);
  }

  has(guardId: number, inviteId: number, at: number): boolean {
    const verifiedAt = this.seen.get(`${guardId}:${inviteId}`);
    return verifiedAt !== undefined && at - verifiedAt <= this.ttlMs;
  }

  private sweep(at: number): void {
    for (const [key, verifiedAt] of this.seen) if (at - verifiedAt > this.ttlMs) this.seen.delete(key);
  }
}
