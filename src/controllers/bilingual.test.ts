/*
 * Checks that text pairs sent by the server are read in whichever language is active at the moment
 * of reading. Each case builds its view once and hands back a function, which the test calls in
 * Spanish, again after switching to Basque, and once more after switching back. The shift list has
 * to enter its screen first, since its rows come from the stubbed server; the other cases read
 * from the user placed in the app's state.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { AccesoEntry, Usuario } from '../services/types';
import { json, startTestScreens } from '../testing/context';
import { recordingFetch } from '../testing/recordingFetch';
import { CargaCtrl } from './CargaCtrl';
import { PlanningCtrl } from './PlanningCtrl';

// Every field of a pair differs from every other, so a field read from the wrong pair or in the
// wrong language shows.
const usuario: Usuario = {
  nombre: 'Ane', campus_es: 'Campus de Verano', campus_eu: 'Udako Campusa', turno_es: 'Primer turno', turno_eu: 'Lehen txanda',
  grupo_es: 'Alevines', grupo_eu: 'Alebinak', lineaBus_es: '', lineaBus_eu: '', rol: 'Inscripcion', monitor: 'Jon', turno_id: 1, lineasBus: [],
};
const turnos: AccesoEntry[] = [
  { id: -1, insid: null, nombre_es: 'Campus de Verano', nombre_eu: 'Udako Campusa' },
  { id: 7, insid: 3, nombre_es: 'Primer turno (Ane)', nombre_eu: 'Lehen txanda (Ane)' },
];

type App = ReturnType<typeof startTestScreens>;

/**
 * Enters the screen once; the returned function builds the labels afresh at each call, so a
 * language change shows without entering again.
 */
async function shiftRows({ build }: App): Promise<() => string> {
  const ctrl = build(CargaCtrl);
  await ctrl.enter();
  return () => ctrl.state.listaTurnos.map((entry) => ctrl.label(entry)).join(' | ');
}

describe('server pairs in the active language', () => {
  it.each<[string, (app: App) => Promise<() => string>, string, string]>([
    ['the user block\'s campus', async ({ shell }) => () => shell.userBlock!.campus, 'Campus de Verano', 'Udako Campusa'],
    ['the user block\'s shift and group', async ({ shell }) => () => shell.userBlock!.turnoGrupo, 'Primer turno - Alevines', 'Lehen txanda - Alebinak'],
    ['the planning\'s campus', async ({ build }) => { const ctrl = build(PlanningCtrl); return () => ctrl.campus; }, 'Campus de Verano', 'Udako Campusa'],
    ['the shift choice\'s rows', shiftRows, 'Campus de Verano | Primer turno (Ane)', 'Udako Campusa | Lehen txanda (Ane)'],
  ])('%s', async (_name, shown, spanish, basque) => {
    // The shift list answers; the stored context's refresh fails, which leaves the screen as it is.
    const wire = recordingFetch((request) => (request.path.startsWith('/api/InfoUsuarios/GetCampusAcceso') ? json(turnos) : json(null, 500)));
    const app = startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch }) });
    // Set before the first read: without a user the planning's campus is an empty string.
    app.ctx.state.usuario = usuario;
    const read = await shown(app);
    expect(read()).toBe(spanish);
    app.ctx.LanguageService.load('eu');
    expect(read()).toBe(basque);
    // Going back to Spanish shows that nothing of the Basque reading sticks.
    app.ctx.LanguageService.load('es');
    expect(read()).toBe(spanish);
  });
});
