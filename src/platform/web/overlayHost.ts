// The one place that draws overlays, on the phone and in the browser alike. This module comes
// with the first overlay shown (see overlays.ts), and Vant's pieces with the first one of theirs.
import { createApp, h, nextTick, reactive, shallowRef, type Component } from 'vue';
import type { OverlayOptions, OverlayPlatform } from '../overlays';
import './overlays.css';

const loadDialog = () => Promise.all([import('vant/es/dialog'), import('./vant-popup-styles'), import('vant/es/dialog/index.css')]);

// Filled in when first needed; the host draws them once they are there.
const ActionSheet = shallowRef<Component | null>(null);
const ImagePreview = shallowRef<Component | null>(null);
const loadActionSheet = async () => {
  await Promise.all([import('./vant-popup-styles'), import('vant/es/action-sheet/index.css')]);
  ActionSheet.value ??= (await import('vant/es/action-sheet')).ActionSheet;
};
const loadImagePreview = async () => {
  await Promise.all([import('./vant-popup-styles'), import('vant/es/image-preview/index.css')]);
  ImagePreview.value ??= (await import('vant/es/image-preview')).ImagePreview;
};

interface Banner {
  id: number;
  message: string;
  closeLabel: string;
}

interface Toast {
  id: number;
  message: string;
}

/**
 * Vant points a dialog's aria-labelledby at its title's text rather than at an element, which
 * names it nothing: the dialog is named by that text directly once it is drawn.
 */
function nameDialogs(): void {
  void nextTick(() => {
    for (const dialog of document.querySelectorAll('.van-dialog[aria-labelledby]')) {
      const text = dialog.getAttribute('aria-labelledby') ?? '';
      if (document.getElementById(text)) continue;
      dialog.setAttribute('aria-label', text);
      dialog.removeAttribute('aria-labelledby');
    }
  });
}

/** How long a toast stays, as Vant's short toasts do. */
export const toastMilliseconds = 2000;

interface HostState {
  banners: Banner[];
  /** Several may show at once (uploads ending together), one under the other. */
  toasts: Toast[];
  loading: { count: number; label: string };
  sheet: { show: boolean; title: string; actions: { name: string }[]; cancel: string; answer: (choice: number) => void };
  viewer: { show: boolean; images: string[]; start: number; title: string; closeLabel: string };
}

export function createVantOverlays(options: OverlayOptions): OverlayPlatform {
  const state = reactive<HostState>({
    banners: [],
    toasts: [],
    loading: { count: 0, label: '' },
    sheet: { show: false, title: '', actions: [], cancel: '', answer: () => undefined },
    viewer: { show: false, images: [], start: 0, title: '', closeLabel: '' },
  });
  let nextBanner = 1;
  let nextToast = 1;
  let mounted = false;

  // Banners, the loading overlay, the sheet and the viewer live outside the routed page.
  function mountHost(): void {
    if (mounted) return;
    mounted = true;
    const root = document.createElement('div');
    root.className = 'overlay-host';
    document.body.append(root);
    createApp({ render: () => renderHost(state, options) }).mount(root);
    // Esc closes the photo viewer, as its close button does.
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && state.viewer.show) state.viewer.show = false;
    });
  }

  return {
    toast(message) {
      mountHost();
      const id = nextToast++;
      state.toasts.push({ id, message });
      setTimeout(() => {
        state.toasts = state.toasts.filter((toast) => toast.id !== id);
      }, toastMilliseconds);
    },
    async alert(message, title) {
      const [{ showDialog }] = await loadDialog();
      const closed = showDialog({ message, title, className: 'app-dialog' });
      nameDialogs();
      await closed;
    },
    async confirm({ title, message, buttons }) {
      const [{ showConfirmDialog }] = await loadDialog();
      const answered = showConfirmDialog({ title, message, cancelButtonText: buttons[0], confirmButtonText: buttons[1], className: 'app-dialog' });
      nameDialogs();
      return answered.then(
        () => 2 as const,
        () => 1 as const,
      );
    },
    actionSheet({ title, actions, cancel }) {
      mountHost();
      void loadActionSheet();
      state.sheet.answer(0);
      return new Promise((resolve) => {
        let answered = false;
        const answer = (choice: number) => {
          if (answered) return;
          answered = true;
          state.sheet.show = false;
          resolve(choice);
        };
        Object.assign(state.sheet, { show: true, title, actions: actions.map((name) => ({ name })), cancel, answer });
      });
    },
    banner(message, closeLabel) {
      mountHost();
      state.banners.push({ id: nextBanner++, message, closeLabel });
    },
    closeBanners() {
      state.banners = [];
    },
    showLoading(label) {
      mountHost();
      state.loading.count++;
      state.loading.label = label;
      let hidden = false;
      return () => {
        if (hidden) return;
        hidden = true;
        state.loading.count--;
      };
    },
    viewPhotos(images, start, title, closeLabel) {
      mountHost();
      void loadImagePreview();
      Object.assign(state.viewer, { show: true, images, start, title, closeLabel });
    },
    closePhotoViewer() {
      const open = state.viewer.show;
      state.viewer.show = false;
      return open;
    },
  };
}

function renderHost(state: HostState, options: OverlayOptions) {
  const close = (id: number) => {
    state.banners = state.banners.filter((banner) => banner.id !== id);
  };
  return [
    h('div', { class: 'toast-stack', role: 'status', 'aria-live': 'polite' }, state.toasts.map((toast) =>
      h('div', { key: toast.id, class: 'toast' }, toast.message),
    )),
    state.banners.length > 0 &&
      h('div', { class: 'banner-stack', role: 'status' }, state.banners.map((banner) =>
        h('div', { key: banner.id, class: 'banner', onClick: () => close(banner.id) }, [
          h('span', { class: 'banner-text' }, banner.message),
          h('button', { type: 'button', class: 'banner-close', 'aria-label': banner.closeLabel, onClick: () => close(banner.id) }, '×'),
        ]),
      )),
    state.loading.count > 0 &&
      h('div', { class: 'loading-overlay', role: 'progressbar', 'aria-busy': 'true', 'aria-label': state.loading.label }, [
        h('img', { src: options.loadingPicture, alt: '', width: 125, height: 125 }),
      ]),
    state.sheet.show &&
      ActionSheet.value &&
      h(ActionSheet.value, {
        show: true,
        actions: state.sheet.actions,
        cancelText: state.sheet.cancel,
        closeOnClickAction: true,
        teleport: 'body',
        // Vant names neither the sheet nor the overlay that cancels it.
        'aria-label': state.sheet.title,
        overlayProps: { 'aria-label': state.sheet.cancel },
        onSelect: (_action: unknown, index: number) => state.sheet.answer(index + 1),
        onCancel: () => state.sheet.answer(0),
        // Vant closes the sheet first and reports the chosen action a tick later: a close
        // counts as cancel only once that report has had its chance.
        'onUpdate:show': (show: boolean) => {
          if (show) return;
          const answer = state.sheet.answer;
          setTimeout(() => answer(0), 0);
        },
      }),
    state.viewer.show &&
      ImagePreview.value &&
      h(ImagePreview.value, {
        show: true,
        images: state.viewer.images,
        startPosition: state.viewer.start,
        // Its "1 / 1" would sit on the title.
        showIndex: false,
        // Vant's close icon has no name; the cover holds a real button instead.
        closeable: false,
        // The back button closes it through the shell, which also keeps the page behind it.
        closeOnPopstate: false,
        teleport: 'body',
        'aria-label': state.viewer.title,
        overlayProps: { 'aria-label': state.viewer.closeLabel },
        'onUpdate:show': (show: boolean) => {
          state.viewer.show = show;
        },
      }, {
        cover: () => [
          h('div', { class: 'viewer-title' }, state.viewer.title),
          h('button', {
            type: 'button',
            class: 'viewer-close',
            'aria-label': state.viewer.closeLabel,
            onClick: () => {
              state.viewer.show = false;
            },
          }, '×'),
        ],
        image: ({ src, onLoad, style }: { src: string; onLoad: (event: Event) => void; style: Record<string, string> }) =>
          h('img', { src, style, class: 'viewer-image', alt: state.viewer.title, onLoad }),
      }),
  ];
}
