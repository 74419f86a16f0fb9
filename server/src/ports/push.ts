/** Push service, reached only to reset the app icon's badge. */
export interface PushService {
  resetBadge(cid: string, badge: number): Promise<void>;
}

/** Keeps the last badge per client id; stands in for a real push provider. */
export class MemoryPushService implements PushService {
  readonly badges = new Map<string, number>();
  async resetBadge(cid: string, badge: number): Promise<void> {
    this.badges.set(cid, badge);
  }
}
