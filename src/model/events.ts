/**
 * App-wide events without data. `NewNot` is raised once per arriving push message; `Refresh`
 * when the app comes back to the foreground or the network comes back, for the shown screen;
 * `Read` when a recipient opened a message the account sent (the live stream's receipt).
 */
export type AppEventName = 'NewNot' | 'Refresh' | 'Read';

export class AppEvents {
  private readonly handlers = new Map<AppEventName, Set<() => void>>();

  /** Returns the way to stop listening, for screens that end. */
  on(name: AppEventName, handler: () => void): () => void {
    const set = this.handlers.get(name) ?? new Set();
    set.add(handler);
    this.handlers.set(name, set);
    return () => set.delete(handler);
  }

  /** Runs every handler at once, inside the raise. */
  raise(name: AppEventName): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler();
  }
}
