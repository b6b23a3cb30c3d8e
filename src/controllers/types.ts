import type { AppContext } from '../app/context';
import type { IndexCtrl } from './IndexCtrl';

/** What a screen logic is handed: the app's context and the shell around it. */
export interface ScreenContext extends AppContext {
  shell: IndexCtrl;
}
