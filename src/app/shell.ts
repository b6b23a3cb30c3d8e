import { IndexCtrl } from '../controllers/IndexCtrl';
import { SideMenu } from '../controllers/SideMenu';
import type { AppContext } from './AppContext';
import { screenBuilder } from './screens';
import { screenSize } from '../model/screenSize';
import type { ViewContext } from '../views/injection';

/** Starts the shell around the screens, once the run step is over. */
export function createShell(ctx: AppContext, menu = new SideMenu(() => screenSize.current)): ViewContext {
  const shell = new IndexCtrl(
    {
      state: ctx.state,
      console: ctx.platform.console,
      authService: ctx.authService,
      redirectService: ctx.redirectService,
      NotificacionService: ctx.NotificacionService,
      UserService: ctx.UserService,
      LanguageService: ctx.LanguageService,
      UserContextService: ctx.UserContextService,
      overlays: ctx.platform.overlays,
      Outbox: ctx.Outbox,
    },
    menu,
  );
  ctx.platform.lifecycle.onBackButton(() => shell.backButton(() => ctx.platform.lifecycle.exitApp()));
  // The browser's back (a history pop) does the same first step, and then keeps the page.
  let popped = false;
  ctx.router.options.history.listen((_to, _from, info) => (popped = info.type === 'pop'));
  ctx.router.beforeEach(() => {
    const pop = popped;
    popped = false;
    return !(pop && shell.closeOverPage());
  });
  return { state: ctx.state, shell, build: screenBuilder(ctx, shell) };
}
