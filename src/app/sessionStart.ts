import type { Usuario } from '../services/types';
import type { ViewContext } from '../views/injection';
import type { AppContext } from './AppContext';

type StartNeeds = Pick<AppContext, 'authService' | 'UserContextService' | 'PlanningService' | 'state' | 'router'>;

/** What a start finds stored, read once: whether a login is, and the context stored under it. */
export interface StoredStart {
  loggedIn: boolean;
  usuario: Usuario | null;
}

export function storedStart(ctx: Pick<StartNeeds, 'authService' | 'UserContextService'>): StoredStart {
  if (!ctx.authService.hasStoredLogin()) return { loggedIn: false, usuario: null };
  return { loggedIn: true, usuario: ctx.UserContextService.restore() };
}

/** The stored context, when its shift has its planning kept: the start then opens on it. */
export function keptPlanningStart(ctx: Pick<StartNeeds, 'PlanningService'>, { usuario }: StoredStart): Usuario | null {
  return usuario && ctx.PlanningService.kept(usuario.turno_id) !== null ? usuario : null;
}

/**
 * A start with a stored login and shift whose planning is kept opens on that planning, instead
 * of passing through the login and shift screens first. Resolves true when it does; the checks
 * those screens make then run behind it (`checkBehindPlanning`). `usuario`: what
 * `keptPlanningStart` found.
 */
export async function openOnKeptPlanning(ctx: StartNeeds, usuario: Usuario | null): Promise<boolean> {
  if (!usuario) return false;
  ctx.state.usuario = usuario;
  await ctx.router.replace('/planning');
  return true;
}

/**
 * What the login and shift screens do on the way through, for a start that skipped them: the
 * push registration, the wait for a renewal under way, and the account's current context, which
 * sends the user to the login when the account has lost its campus. A login that is gone lands
 * on the login screen, as any refused request does.
 */
export async function checkBehindPlanning(
  ctx: Pick<AppContext, 'authService' | 'NotificationService' | 'redirectService'>,
  view: Pick<ViewContext, 'build'>,
): Promise<void> {
  ctx.NotificationService.androidPrepairNotifications();
  if (!(await ctx.authService.hasLoginAfterRefresh())) {
    ctx.redirectService.forwardTo('/login');
    return;
  }
  const { CargaCtrl } = await import('../controllers/CargaCtrl');
  await view.build(CargaCtrl).refreshStoredContext();
}
