import { onScopeDispose, watch, type Ref } from 'vue';

/** Something that lays itself out from its own width, as Vant's Swipe does. */
interface Resizable {
  $el?: unknown;
  resize(): void;
}

/**
 * Re-measures `target` whenever its root element's width changes. Vant's Swipe only listens to
 * window resizes, but folding the side menu changes the page's width with no window resize.
 */
export function useWidthChange(target: Ref<Resizable | null | undefined>): void {
  if (typeof ResizeObserver === 'undefined') return;
  let width = -1;
  const observer = new ResizeObserver((entries) => {
    const now = entries[entries.length - 1]?.contentRect.width ?? width;
    // Height follows the cards; only a new width moves the pages.
    if (now === width) return;
    width = now;
    target.value?.resize();
  });
  watch(
    () => target.value?.$el,
    (element) => {
      observer.disconnect();
      width = -1;
      if (element instanceof Element) observer.observe(element);
    },
    { immediate: true, flush: 'post' },
  );
  onScopeDispose(() => observer.disconnect());
}
