/**
 * The plan a preparation screen loads, stores under `planInfo` and starts. The start is allowed
 * only once this screen's own plan has arrived and been stored; a reply that comes after the
 * screen was left, or after a newer load, is dropped, so it can never overwrite the plan of the
 * screen the user is on now.
 */

export type PreparationState = 'idle' | 'loading' | 'ready' | 'invalid' | 'unsaved' | 'closed';

export type LoadResult<R> =
  /** the plan arrived and was stored */
  | { state: 'ready'; raw: R }
  /** the plan arrived but cannot be run as received */
  | { state: 'invalid'; raw: R; error: unknown }
  /** the plan arrived but the store refused it */
  | { state: 'unsaved'; raw: R }
  /** the screen was left or reloaded while waiting; nothing was kept */
  | { state: 'stale' };

export class PlanPreparation<P> {
  private current: PreparationState = 'idle';
  private plan: P | null = null;
  private ticket = 0;

  /** `save` writes the plan under `planInfo` and tells whether the write landed. */
  constructor(private readonly save: (plan: P) => Promise<boolean>) {}

  get state(): PreparationState {
    return this.current;
  }

  /** true once this screen's plan is stored and the screen is still open */
  get ready(): boolean {
    return this.current === 'ready';
  }

  /**
   * Fetches a plan (a failed request never settles), reads it with `read` (which throws on a plan
   * that cannot be run) and stores it. Only the latest load of an open screen counts.
   */
  async load<R>(fetch: () => Promise<R>, read: (raw: R) => P): Promise<LoadResult<R>> {
    if (this.current === 'closed') return { state: 'stale' };
    const ticket = ++this.ticket;
    this.current = 'loading';
    this.plan = null;
    const raw = await fetch();
    if (!this.counts(ticket)) return { state: 'stale' };
    let plan: P;
    try {
      plan = read(raw);
    } catch (error) {
      this.current = 'invalid';
      return { state: 'invalid', raw, error };
    }
    const stored = await this.save(plan);
    if (!this.counts(ticket)) return { state: 'stale' };
    this.current = stored ? 'ready' : 'unsaved';
    if (stored) this.plan = plan;
    return stored ? { state: 'ready', raw } : { state: 'unsaved', raw };
  }

  /**
   * Just before the run starts: stores this screen's plan once more (whatever was written under
   * `planInfo` meanwhile) and tells whether the run may start.
   */
  async confirm(): Promise<boolean> {
    const plan = this.plan;
    if (this.current !== 'ready' || plan === null) return false;
    const stored = await this.save(plan);
    return stored && this.current === 'ready' && this.plan === plan;
  }

  /** The screen is gone: later replies and confirmations count for nothing. */
  close(): void {
    this.current = 'closed';
    this.plan = null;
  }

  private counts(ticket: number): boolean {
    return this.current !== 'closed' && ticket === this.ticket;
  }
}
