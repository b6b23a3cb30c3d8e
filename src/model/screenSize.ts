import { reactive } from 'vue';

export type ScreenClass = 'xs' | 'sm' | 'md' | 'lg';

/** Lower width limit of each class above 'xs', in CSS pixels. */
const limits: ReadonlyArray<[ScreenClass, number]> = [
  ['lg', 992],
  ['md', 768],
  ['sm', 576],
];

export function screenClassFor(width: number): ScreenClass {
  return limits.find(([, min]) => width >= min)?.[0] ?? 'xs';
}

export const screenSize = reactive({ current: 'xs' as ScreenClass });

/** Keeps the current class on the root element and in `screenSize`, from the first moment on. */
export function watchScreenSize(win: Window = window): void {
  const apply = () => {
    const next = screenClassFor(win.innerWidth);
    const root = win.document.documentElement;
    root.classList.remove('xs', 'sm', 'md', 'lg');
    root.classList.add(next);
    screenSize.current = next;
  };
  apply();
  win.addEventListener('resize', apply);
}
