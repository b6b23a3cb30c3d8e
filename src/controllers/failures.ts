import { added } from '../language/added';

/** The server's own error text, when the failed answer carries one. */
export function serverMessage(failure: unknown): string | null {
  const data = (failure as { data?: unknown } | null)?.data;
  const message = (data as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** Whether the server answered at all (a status), rather than never being reached. */
export function answered(failure: unknown): boolean {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status > 0;
}

/**
 * The alert line of a failed list load: the server's own text, else ours when the server
 * answered; none without any answer (no connection), which the screen shows by itself.
 */
export function loadFailureAlert(failure: unknown, idioma: { now: string }): string | null {
  return serverMessage(failure) ?? (answered(failure) ? added(idioma).loadFailedAlert : null);
}
