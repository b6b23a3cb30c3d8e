import dayjs from 'dayjs';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive, watchEffect } from 'vue';
import { formatWeekdayDate } from '../language/dates';
import { euskera } from '../language/euskera';
import { spanish } from '../language/spanish';
import type { LanguageTable } from '../language/types';
import { setDateLocale } from '../language/dateLocale';
import { LanguageService } from './LanguageService';

afterEach(() => {
  dayjs.locale('en');
});

function start(): { state: { idioma: LanguageTable }; service: LanguageService } {
  const state = { idioma: {} as LanguageTable };
  return { state, service: new LanguageService(state) };
}

describe('LanguageService.load', () => {
  it.each([
    ['eu', euskera, 'eu'],
    ['EU', spanish, 'es'],
    ['', spanish, 'es'],
    ['es', spanish, 'es'],
    ['fr', spanish, 'es'],
    [' eu', spanish, 'es'],
  ])('%j makes the matching table and date locale active', (code, table, locale) => {
    const { state, service } = start();
    dayjs.locale('en');
    service.load(code);
    expect(state.idioma).toBe(table);
    expect(dayjs.locale()).toBe(locale);
  });

  it('switches back and forth', () => {
    const { state, service } = start();
    service.load('eu');
    service.load('es');
    expect(state.idioma.now).toBe('es');
    expect(dayjs.locale()).toBe('es');
    service.load('eu');
    expect(state.idioma.now).toBe('eu');
    expect(dayjs.locale()).toBe('eu');
  });

  it('in Basque keeps the logout tooltip and the login errors in Spanish', () => {
    const { state, service } = start();
    service.load('eu');
    expect(state.idioma.salir).toBe('Salir');
    expect(state.idioma.usuarioNoEncontrado).toBe('Error: Usuario no encontrado');
    expect(state.idioma.contrasenyaIncorrecta).toBe('Error: La contraseña no es correcta');
  });

  it('redraws what reads the active table in reactive state', () => {
    const state = reactive({ idioma: spanish as LanguageTable });
    const seen: string[] = [];
    watchEffect(() => seen.push(state.idioma.notificaciones), { flush: 'sync' });
    new LanguageService(state).load('eu');
    expect(seen).toEqual(['Notificaciones', 'Jakinarazpenak']);
  });

  it('dates follow the table, not the locale last set', () => {
    const { state, service } = start();
    service.load('eu');
    setDateLocale('es');
    expect(formatWeekdayDate('2026-12-22', state.idioma.now)).toBe('asteartea, 2026ko abenduaren 22a');
  });
});

describe('setDateLocale', () => {
  it.each([
    ['eu', 'eu'],
    ['es', 'es'],
    ['EU', 'es'],
    ['', 'es'],
    ['fr', 'es'],
  ])('%j sets the date locale %s', (code, locale) => {
    dayjs.locale('en');
    setDateLocale(code);
    expect(dayjs.locale()).toBe(locale);
    expect(dayjs('2026-12-22').format('MMMM')).toBe(locale === 'eu' ? 'abendua' : 'diciembre');
  });
});
