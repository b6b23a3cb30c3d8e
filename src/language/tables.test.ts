/*
 * Holds the Spanish and Basque text tables to the same shape and pins much of their wording. The
 * structural tests compare the key sets, look for blank texts and try to write to each table,
 * while a long list of expected pairs fixes single texts exactly. The survey questions are not
 * pinned word for word: they only have to differ from each other and between the languages. A
 * change of wording in a table therefore often needs the matching change in the list here.
 */
import { describe, expect, it } from 'vitest';
import { euskera } from './euskera';
import { spanish } from './spanish';
import type { LanguageKey, LanguageTable } from './types';

/**
 * The name comes first only to fill the %s in the test titles; the tests themselves ignore it.
 */
const tables: [string, LanguageTable][] = [
  ['spanish', spanish],
  ['euskera', euskera],
];

describe('language tables', () => {
  it('differ in their keys only by noHayClases, which only Basque has', () => {
    const es = new Set(Object.keys(spanish));
    const eu = new Set(Object.keys(euskera));
    // The two filters look in opposite directions: this one finds keys that only Basque has, the
    // next one keys that only Spanish has. A key added to one table alone fails one of them.
    expect([...eu].filter((k) => !es.has(k))).toEqual(['noHayClases']);
    expect([...es].filter((k) => !eu.has(k))).toEqual([]);
    expect(spanish.noHayClases).toBeUndefined();
  });

  it.each(tables)('%s holds a text in every key', (_name, table) => {
    // Only keys that are present are visited, so the optional noHayClases is checked in Basque and
    // skipped in Spanish. The key is passed to expect as its message, so that a failure names the
    // text concerned.
    for (const [key, text] of Object.entries(table)) {
      expect(typeof text, key).toBe('string');
      expect(text.trim(), key).not.toBe('');
    }
  });

  it.each(tables)('%s cannot be changed by a screen', (_name, table) => {
    // Object.isFrozen looks at the table itself; since every value is a string, there is nothing
    // deeper to freeze.
    expect(Object.isFrozen(table)).toBe(true);
    expect(() => {
      // The cast removes the readonly mark so that the assignment compiles. Modules run in strict
      // mode, where writing to a frozen object throws a TypeError instead of being ignored.
      (table as { planning: string }).planning = 'x';
    }).toThrow(TypeError);
  });

  // Each row is key, Spanish text, Basque text. The Spanish column admits undefined for the sake
  // of noHayClases, which that table lacks.
  const texts: [LanguageKey, string | undefined, string][] = [
    ['now', 'es', 'eu'],
    ['planning', 'Home', 'Home'],
    ['notificaciones', 'Notificaciones', 'Jakinarazpenak'],
    ['encuesta', 'Encuesta', 'Inkesta'],
    ['configuracion', 'Configuración', 'Konfigurazioa'],
    ['cambiarIdioma', 'Cambiar idioma', 'Hizkuntza aldatu'],
    // The logout tooltip stays Spanish in Basque.
    ['salir', 'Salir', 'Salir'],
    ['participantes', 'Participantes', 'Parte-hartzaileak'],
    // The Basque `idioma` holds the text of `logout`.
    ['idioma', 'Idioma', 'Irten'],
    ['logout', 'Salir', 'Irten'],
    ['multimedia', 'Multimedia', 'Multimedia'],
    ['nuevaNotificacion', 'Notificación', 'Oharra'],
    ['grupo', 'Grupo', 'Taldea'],
    ['lineaBus', 'Linea de bus', 'Autobus linea'],
    ['lineabus', 'Línea', 'Linea'],
    ['anyos', 'años', 'urte'],
    ['envio', 'Contacto monitor', 'Monitorea kontaktua'],
    ['envioAPadre', 'Padres/Madres', 'Gurasoak'],
    ['enviomonitores', 'Padres/madres', 'Gurasoak'],
    ['enviar', 'Enviar', 'Bidali'],
    ['leer', 'Leer', 'Irakurri'],
    ['cerrar', 'Cerrar', 'Itxi'],
    ['errorEncuesta', 'Responde todas las preguntas', 'Inkesta bete behar duzu'],
    ['okEncuesta', 'Encuesta enviada', 'Inkesta bidali da'],
    ['visorfotos', 'Visor de imágenes', 'Argazkiak'],
    ['colaboradores', 'Colaboradores', 'Laguntzaileak'],
    ['si', 'Sí', 'Bai'],
    ['no', 'No', 'Ez'],
    ['excelente', 'Excelente', 'Bikain'],
    ['muybien', 'Muy bien', 'Oso ondo'],
    ['bien', 'Bien', 'Ondo'],
    ['regular', 'Regular', 'Erdipurdi'],
    ['mal', 'Mal', 'Txarto'],
    ['cambiar', 'Cambiar Turno', 'Txanda aldatu'],
    ['nohaynotificaciones', 'No hay notificaciones', 'Oharrik gabe'],
    ['nohayplanes', 'No hay planes', 'Planerik gabe'],
    ['nohayfotos', 'No hay fotos', 'Argazkirik gabe'],
    ['nohayinscr', 'No hay participantes', 'Parte-hatzailarik gabe'],
    ['detalles', 'Detalles Participante', 'Erregistroa xehetasun'],
    ['mensaje', 'Mensaje', 'Mezua'],
    [
      'mensajemultimedia',
      'Las fotos serán validadas por los administradores antes de ser publicadas.',
      'Administratzaileek argazkiak balioztatuko dituzte argitaratu baino lehen. ',
    ],
    ['rellenarcampos', 'Debes rellenar todos los campos.', 'Datu guztiak bete behar dituzu.'],
    ['notienviada', 'La notificación se ha enviado correctamente.', 'Jakinarazpena ongi bidali da.'],
    ['parada', 'Parada', 'Geltoki'],
    ['observaciones', 'Observaciones', 'Nabarmentza'],
    ['nombre', 'Nombre', 'Izena'],
    ['telefono', 'Teléfono', 'Telefono'],
    ['grupomonitores', 'Monitores', 'Monitoreak'],
    ['recordarContrasenya', 'Recuperar la contraseña', 'Recuperar la contraseña'],
    ['volver', 'Volver', 'Volver'],
    ['recuperar', 'Recuperar contraseña', 'Pasa-hitza eskuratu'],
    // The login errors stay Spanish in Basque.
    ['usuarioNoEncontrado', 'Error: Usuario no encontrado', 'Error: Usuario no encontrado'],
    ['contrasenyaIncorrecta', 'Error: La contraseña no es correcta', 'Error: La contraseña no es correcta'],
    ['itroduzcaNombreContrasenya', 'Introduzca un usuario y contraseña', 'Introduzca un usuario y contraseña'],
    ['tuEmail', 'Introduce tu Email', 'Introducu tu Email'],
    ['password', 'Contraseña', 'Pasa-hitza'],
    ['signin', 'Iniciar sesión', 'Sartu'],
    ['passwordOlvidado', '¿Olvidó la contraseña?', 'Pasa-hitza ahaztu duzu?'],
    ['calificaciones', 'Calificaciones', 'Calificaciones'],
    ['feedback', 'Encuesta', 'Encuesta'],
    ['responder', 'Responder', 'Responder'],
    ['envioAInscripcion', 'Mensaje a inscripción', 'Mensaje a inscripción'],
    ['noHayClases', undefined, 'No hay clases'],
  ];

  it.each(texts)('%s reads %j in Spanish and %j in Basque', (key, es, eu) => {
    // toBe compares character for character, so capitals, accents and spaces at the end count:
    // "Linea" and "Línea" are different texts here.
    expect(spanish[key]).toBe(es);
    expect(euskera[key]).toBe(eu);
  });

  // "as const" keeps the literal key names; as plain strings they could not index a LanguageTable
  // without a type error.
  const questions = ['pregunta1', 'pregunta2', 'pregunta3', 'pregunta4', 'pregunta5'] as const;

  it.each(tables)('%s has five different survey questions', (_name, table) => {
    const asked = questions.map((key) => table[key]);
    // A Set drops duplicates, so two questions with the same text would leave a size of 4.
    expect(new Set(asked).size).toBe(5);
  });

  it('asks each survey question in both languages, not the same text twice', () => {
    for (const key of questions) expect(euskera[key], key).not.toBe(spanish[key]);
  });
});
