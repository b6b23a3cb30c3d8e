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
