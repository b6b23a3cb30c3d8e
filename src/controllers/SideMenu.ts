import { reactive } from 'vue';
import type { ScreenClass } from '../model/screenSize';

/**
 * The side menu's two ways of showing: sliding over the page on the smallest screens, standing
 * beside it (folded or not) on the others. `isOpen` is true only while it slides over the page.
 */
export class SideMenu {
  readonly state = reactive({ slideOpen: false, folded: false, hidden: false });

  constructor(private readonly screenClass: () => ScreenClass) {}

  get small(): boolean {
    return this.screenClass() === 'xs';
  }

  isOpen(): boolean {
    return this.small && this.state.slideOpen;
  }

  toggle(): void {
    if (this.small) this.state.slideOpen = !this.state.slideOpen;
    else this.state.folded = !this.state.folded;
  }

  /** Closes it when it is open over the page. */
  closeIfOpen(): void {
    if (this.isOpen()) this.toggle();
  }

  /** Takes the menu off the screen until a screen with the normal layout shows it again. */
  hide(): void {
    this.state.slideOpen = false;
    this.state.hidden = true;
  }

  show(): void {
    this.state.hidden = false;
  }
}
