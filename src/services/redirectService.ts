import type { NextTurn } from '../platform/types';

/** What `redirectService` needs of the router. */
export interface Navigator {
  /** The path now shown. */
  currentPath(): string;
  /** Sets the path and applies the change at once; `replace` takes the place of the current entry. */
  go(path: string, replace?: boolean): void;
}

/** Navigation one turn after it is asked for, with the list of paths shown and 'back'. */
export class redirectService {
  /** Paths of completed route changes, oldest first; emptied whenever '/' is reached. */
  readonly history: string[] = [];

  constructor(
    private readonly navigator: Navigator,
    private readonly nextTurn: NextTurn,
  ) {}

  /** Called by the router after every completed route change. */
  routeChanged(path: string): void {
    this.history.push(path);
    if (path === '' || path === '/') this.history.length = 0;
  }

  /** Navigates to `path` on the next turn; 'back' or '/back' goes to the previous screen. */
  redirectTo(path: string, _animation?: string): void {
    let target = path;
    if ((path === 'back' || path === '/back') && this.history.length > 0) {
      target = this.buscarAnterior() || '/';
    }
    const absolute = target.startsWith('/') ? target : `/${target}`;
    this.nextTurn(() => this.navigator.go(absolute));
  }

  /**
   * Like `redirectTo`, for a screen that only passes the user on: the new screen takes its place
   * in the page history, so going back never lands on a screen that forwards again.
   */
  forwardTo(path: string): void {
    const absolute = path.startsWith('/') ? path : `/${path}`;
    this.nextTurn(() => this.navigator.go(absolute, true));
  }

  /** Sets the path now, for the callers that must not wait a turn. */
  goNow(path: string): void {
    this.navigator.go(path);
  }

  /** The path now shown. */
  currentPath(): string {
    return this.navigator.currentPath();
  }

  /** Finds the previous path, shortening `history` as it goes. */
  buscarAnterior(): string {
    let candidate = '';
    const current = this.navigator.currentPath();
    while ((candidate === '' && this.history.length > 1) || candidate === current) {
      const removed = this.history.splice(Math.max(0, this.history.length - 2), 2);
      candidate = removed.length > 0 ? removed[0] : '';
      if (removed.length === 0) break;
    }
    return candidate;
  }
}
