/*
 * Exercises going back, the history list and deferred navigation against the app's real route
 * paths with empty screens. Each test builds its own app and visits paths in turn, waiting after
 * each one, because a redirect is applied only on a later turn. The assertions compare the
 * router's path with `history`, which the service shortens when going back and the completed route
 * change then extends again.
 */
import { describe, expect, it } from 'vitest';
import { settle, startTestApp, visit } from '../testing/context';

async function appAt(...paths: string[]) {
  const { ctx } = startTestApp();
  // Starting at `/` leaves the history empty, so it holds only the paths a test visits.
  await ctx.router.push('/');
  for (const path of paths) await visit(ctx, path);
  return ctx;
}

const current = (ctx: Awaited<ReturnType<typeof appAt>>) => ctx.router.currentRoute.value.path;

describe('redirectService', () => {
  // The first 'back' cuts the last two entries, leaving `/planning`, and goes to the older one,
  // `/notificaciones`; arriving there adds it again.
  it('walks back one screen at a time: planning → notificaciones → detail', async () => {
    const ctx = await appAt('/planning', '/notificaciones', '/notificacion/7');
    expect(ctx.redirectService.history).toEqual(['/planning', '/notificaciones', '/notificacion/7']);
    await visit(ctx, 'back');
    expect(current(ctx)).toBe('/notificaciones');
    await visit(ctx, '/back');
    expect(current(ctx)).toBe('/planning');
    expect(ctx.redirectService.history).toEqual(['/planning']);
  });

  // With one entry the search loop never runs and returns an empty string, which becomes `/`.
  it('leads back to / when only the current screen is left, and empties the history there', async () => {
    const ctx = await appAt('/carga');
    expect(ctx.redirectService.history).toEqual(['/carga']);
    await visit(ctx, 'back');
    expect(current(ctx)).toBe('/');
    expect(ctx.redirectService.history).toEqual([]);
  });

  it('keeps the history across /login, which does not empty it', async () => {
    const ctx = await appAt('/carga', '/planning', '/login', '/carga');
    expect(ctx.redirectService.history).toEqual(['/carga', '/planning', '/login', '/carga']);
  });

  it('adds a leading slash, and asking for the shown path changes nothing', async () => {
    const ctx = await appAt('notificaciones', '/notificaciones');
    expect(current(ctx)).toBe('/notificaciones');
    expect(ctx.redirectService.history).toEqual(['/notificaciones']);
  });

  it('applies the change one turn later, calls in the order made', async () => {
    const ctx = await appAt();
    ctx.redirectService.redirectTo('/planning');
    ctx.redirectService.redirectTo('/carga');
    expect(current(ctx)).toBe('/');
    await settle();
    expect(current(ctx)).toBe('/carga');
    expect(ctx.redirectService.history).toEqual(['/planning', '/carga']);
  });

  it('skips entries equal to the current path when going back', async () => {
    const ctx = await appAt('/planning');
    // Edited in place, since the field is readonly. Going back first removes both `/planning`
    // entries, equal to the current path, then the other two, and takes `/carga`; the list is
    // empty until arrival adds it.
    ctx.redirectService.history.splice(0, Infinity, '/carga', '/inscripciones', '/planning', '/planning');
    await visit(ctx, 'back');
    expect(current(ctx)).toBe('/carga');
    expect(ctx.redirectService.history).toEqual(['/carga']);
  });

  // With an empty history 'back' is an ordinary path and becomes `/back`.
  it.each([
    ['/nowhere'],
    ['/lineabus/1/A/B/extra'],
    ['back'],
  ])('sends %s, which no route matches, to the login screen', async (path) => {
    const ctx = await appAt();
    await visit(ctx, path);
    expect(current(ctx)).toBe('/');
    expect(ctx.redirectService.history).toEqual([]);
  });

  it('decodes route parameters: a bus-line name with spaces and accents arrives as written', async () => {
    const ctx = await appAt(`/lineabus/3/${encodeURIComponent('Línea Añorga')}/${encodeURIComponent('Añorgako linea')}`);
    expect(ctx.router.currentRoute.value.params).toEqual({ param1: '3', param2: 'Línea Añorga', param3: 'Añorgako linea' });
  });
});
