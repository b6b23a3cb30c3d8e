import { onBeforeUnmount, ref, watch } from 'vue';
import type { OlderPagesState } from '../controllers/olderPages';

/**
 * The marker below a paged list: while it is in view, older pages are asked for one at a time,
 * until the oldest message is shown, a page fails, or a page adds nothing. A list drawn anew
 * (a reload, the network's return clearing a failure) asks again if the marker is still in view,
 * since the observer only speaks when the marker comes or goes.
 */
export function useOlderPages(state: OlderPagesState, rows: () => unknown, loadOlder: () => Promise<boolean>) {
  const end = ref<HTMLElement | null>(null);
  let inView = false;
  let running = false;

  async function older(): Promise<void> {
    if (running) return;
    running = true;
    try {
      while (inView && !state.atEnd && !state.olderFailed && !state.loadingOlder) {
        if (!(await loadOlder())) return;
      }
    } finally {
      running = false;
    }
  }

  /**
   * The retry under the list: this page again, then on while the marker is in view. After a page
   * that added rows the watch below goes on first; after one that found the list replaced
   * meanwhile the watch spoke while the page was still on its way, so only this call goes on.
   */
  async function retryOlder(): Promise<void> {
    if (await loadOlder()) await older();
  }

  const observer = typeof IntersectionObserver === 'undefined' ? null : new IntersectionObserver((entries) => {
    inView = entries.some((e) => e.isIntersecting);
    void older();
  }, { rootMargin: '200px' });
  watch(end, (el, old) => {
    // A new marker is not in view until the observer says so.
    inView = false;
    if (old) observer?.unobserve(old);
    if (el) observer?.observe(el);
  });
  watch([rows, () => state.olderFailed], ([, failed]) => {
    if (!failed) void older();
  });
  onBeforeUnmount(() => observer?.disconnect());

  return { end, retryOlder };
}
