import { IndexCtrl } from '../controllers/IndexCtrl';
import { SideMenu } from '../controllers/SideMenu';
import type { ScreenContext } from '../controllers/types';
import type { AppContext } from './context';
import { screenSize } from './screenSize';

/** Starts the shell around the screens, once the run step is over. */
export function createShell(ctx: AppContext, menu = new SideMenu(() => screenSize.current)): ScreenContext {
  return { ...ctx, shell: new IndexCtrl(ctx, menu) };
}
