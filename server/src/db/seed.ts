/*
 * Fills a database with demo data whose dates are all computed from the moment passed in, so a
 * running shift surrounds the current day. seedDemo runs the steps in sequence: login accounts,
 * campus, two shifts with groups, coaches, bus lines, stops and planning, a few hand-written
 * registrations, messages, then a larger crowd of children, and finally partners and photos. The
 * fixed tables of types, places and texts are turned into planning rows by daySchedule and
 * description. Order matters: later rows need the ids of earlier ones, and message recipients come
 * from a list of registrations read before the crowd exists. Picture files are written last, each
 * one after the row whose id it is stored with.
 */
import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { Database } from './schema';
import { hashPassword } from '../auth/passwords';
import { addSeconds, localDay, shiftDay } from '../clock';
import { MediaStore, newMediaKey } from '../media/store';
import type { PictureStore } from '../media/store';
import { DEMO_PARTNERS, PENDING_PHOTOS, PUBLISHED_PHOTOS, demoPictures } from './demoPictures';

// Demo data around "today": a campus whose first shift is running, so the planning opens on
// a real day, and a second one that starts later. Every visible text exists in both languages.

export const DEMO_APP_ID = 'com.dravento.tavenhill';

/**
 * One account the demo offers for signing in, with a summary of the situation it shows.
 */
export interface DemoLogin {
  email: string;
  description: string;
}

/**
 * The addresses are written out again in seedDemo, which creates the accounts without reading this
 * list, so a change in one place needs the same change in the other. The descriptions likewise
 * depend on the groups, lines and registrations inserted there.
 */
export const DEMO_LOGINS: DemoLogin[] = [
  { email: 'monitor@velmora.test', description: 'coach in both shifts, group Alevines, two bus lines' },
  { email: 'monitor2@velmora.test', description: 'coach in both shifts, group Benjamines, no bus line' },
  { email: 'familia@velmora.test', description: 'parent of two children in different groups of the first shift' },
  { email: 'familia2@velmora.test', description: 'parent of one child registered in both shifts' },
  { email: 'sincampus@velmora.test', description: 'account without any active campus' },
];

/**
 * Tables that insertId may fill. A table listed here needs an id column, because insertId asks for
 * it back after the insert.
 */
type TableWithId = 'campuses' | 'turnos' | 'grupos' | 'monitores' | 'lineas_bus' | 'paradas_bus' | 'inscripciones' | 'notificaciones';

/**
 * Inserts one row and returns its generated id, which the next inserts use as a foreign value. It
 * rejects if the database gives no row back.
 */
async function insertId<T extends TableWithId>(db: Db, table: T, values: Insertable<Database[T]>): Promise<number> {
  // The table is generic here, so Kysely cannot narrow the row type; callers are checked above.
  const row = await db.insertInto(table).values(values as never).returning('id' as never).executeTakeFirstOrThrow();
  // The double cast only tells the compiler that id is a number; nothing converts or checks it at
  // run time.
  return (row as unknown as { id: number }).id;
}

/**
 * The contact details copied into a registration. They are stored per child, so siblings repeat
 * them, and observaciones belongs to the one child being registered, not to the whole family.
 */
interface Family {
  poblacion: string;
  madre: string;
  padre: string;
  telefono: string;
  observaciones?: string;
}

/**
 * The prefix selects the bus line and the whole value selects an entry of the shift's stops array;
 * the crowd loop in seedDemo decodes both. Null means the child does not use the bus.
 */
type Stop = 'donostia0' | 'donostia1' | 'donostia2' | 'tolosa0' | 'tolosa1' | null;
/**
 * These names are also property names of the id records built per shift, which lets seedDemo look
 * up a group's id as first[grupo].
 */
type Grupo = 'benjamines' | 'alevines' | 'infantiles';

// The rest of the first shift, for the participant lists: [name, surnames, mother, father, town,
// group, stop, notes]. Children of one surname pair are siblings of one family.
const CROWD: [string, string, string, string, string, Grupo, Stop, string?][] = [
  ['Ane', 'Goikoetxea Urkiola', 'Itziar Urkiola', 'Mikel Goikoetxea', 'Donostia', 'benjamines', 'donostia0'],
  ['Markel', 'Fernández Aranburu', 'Nerea Aranburu', 'David Fernández', 'Donostia', 'benjamines', 'donostia1', 'Alérgico a la proteína de la leche de vaca.'],
  ['Irati', 'Lizarazu Mendizabal', 'Garazi Mendizabal', 'Iñaki Lizarazu', 'Hernani', 'benjamines', null],
  ['Julen', 'García Otaegui', 'Laura Otaegui', 'Sergio García', 'Tolosa', 'benjamines', 'tolosa0'],
  ['Maialen', 'Agirre Beristain', 'Edurne Beristain', 'Aitor Agirre', 'Andoain', 'benjamines', 'tolosa1'],
  ['Aimar', 'Martínez Zabala', 'Cristina Zabala', 'Javier Martínez', 'Donostia', 'benjamines', 'donostia2'],
  ['Naroa', 'Elizondo Irigoien', 'Ainhoa Irigoien', 'Gorka Elizondo', 'Errenteria', 'benjamines', null, 'Celíaca: menú sin gluten.'],
  ['Oier', 'Elizondo Irigoien', 'Ainhoa Irigoien', 'Gorka Elizondo', 'Errenteria', 'benjamines', null],
  ['Lucía', 'Sánchez Olaizola', 'Marta Olaizola', 'Pablo Sánchez', 'Donostia', 'benjamines', 'donostia0'],
  ['Ekaitz', 'Urrutia Garmendia', 'Idoia Garmendia', 'Asier Urrutia', 'Tolosa', 'benjamines', 'tolosa0', 'No sabe nadar todavía: en la piscina, con manguitos.'],
  ['Izaro', 'Altuna Egaña', 'Olatz Egaña', 'Ibon Altuna', 'Zarautz', 'benjamines', null],
  ['Hugo', 'López Azkue', 'Begoña Azkue', 'Carlos López', 'Donostia', 'benjamines', 'donostia1'],
  ['Uxue', 'Etxaniz Larrañaga', 'Leire Larrañaga', 'Xabier Etxaniz', 'Andoain', 'benjamines', 'tolosa1'],
  ['Iker', 'Iturbe Arregi', 'Nekane Arregi', 'Jokin Iturbe', 'Donostia', 'alevines', 'donostia2'],
  ['Haizea', 'Rodríguez Ugarte', 'Ana Ugarte', 'Manuel Rodríguez', 'Donostia', 'alevines', 'donostia0', 'Asmática: lleva el inhalador en la mochila.'],
  ['Eneko', 'Olaziregi Aizpurua', 'Arantxa Aizpurua', 'Unai Olaziregi', 'Tolosa', 'alevines', 'tolosa0'],
  ['Sara', 'Gómez Iriarte', 'Elena Iriarte', 'Alberto Gómez', 'Usurbil', 'alevines', null],
  ['Asier', 'Berasategi Lertxundi', 'Maite Lertxundi', 'Koldo Berasategi', 'Donostia', 'alevines', 'donostia1'],
  ['Alaia', 'Zabaleta Arrieta', 'Jone Arrieta', 'Imanol Zabaleta', 'Andoain', 'alevines', 'tolosa1'],
  ['Daniel', 'Pérez Lasa', 'Raquel Lasa', 'Óscar Pérez', 'Astigarraga', 'alevines', null, 'Le recoge su abuela, Carmen, los miércoles.'],
  ['Ainara', 'Mujika Etxeberria', 'Irune Etxeberria', 'Patxi Mujika', 'Donostia', 'alevines', 'donostia2'],
  ['Beñat', 'Larrañaga Oiarzabal', 'Ziortza Oiarzabal', 'Ander Larrañaga', 'Tolosa', 'alevines', 'tolosa0'],
  ['Marta', 'Díaz Zubiaurre', 'Silvia Zubiaurre', 'Raúl Díaz', 'Donostia', 'alevines', 'donostia0'],
  ['Ander', 'Aranburu Gorostiaga', 'Miren Gorostiaga', 'Josu Aranburu', 'Hernani', 'alevines', null],
  ['Nora', 'Ruiz Alkorta', 'Isabel Alkorta', 'Fernando Ruiz', 'Pasaia', 'alevines', null],
  ['Xabier', 'Gorrotxategi Insausti', 'Amaia Insausti', 'Joseba Gorrotxategi', 'Donostia', 'infantiles', 'donostia1'],
  ['June', 'Salaberria Arana', 'Eider Arana', 'Iñigo Salaberria', 'Tolosa', 'infantiles', 'tolosa0', 'Alergia a las picaduras de avispa: lleva adrenalina autoinyectable.'],
  ['Pablo', 'Moreno Etxezarreta', 'Lourdes Etxezarreta', 'Antonio Moreno', 'Donostia', 'infantiles', 'donostia2'],
  ['Amets', 'Arrizabalaga Ormazabal', 'Nahikari Ormazabal', 'Gaizka Arrizabalaga', 'Andoain', 'infantiles', 'tolosa1'],
  ['Elene', 'Txurruka Ibarguren', 'Oihana Ibarguren', 'Eneko Txurruka', 'Zarautz', 'infantiles', null],
  ['Jon', 'Muñoz Aldalur', 'Rosa Aldalur', 'Miguel Muñoz', 'Donostia', 'infantiles', 'donostia0', 'Intolerancia a la lactosa.'],
  ['Garazi', 'Ugalde Sarasola', 'Itsaso Sarasola', 'Mikel Ugalde', 'Lasarte-Oria', 'infantiles', null],
  ['Oihan', 'Zuloaga Barandiaran', 'Arrate Barandiaran', 'Iban Zuloaga', 'Tolosa', 'infantiles', 'tolosa0'],
  ['Paula', 'Jiménez Urbieta', 'Susana Urbieta', 'Jorge Jiménez', 'Donostia', 'infantiles', 'donostia1'],
  ['Unax', 'Etxeberria Mendiola', 'Alazne Mendiola', 'Aritz Etxeberria', 'Hernani', 'infantiles', null],
  ['Lorea', 'Aguirre Intxausti', 'Gurutze Intxausti', 'Pedro Aguirre', 'Donostia', 'infantiles', 'donostia2'],
  ['Mario', 'Castro Erauskin', 'Beatriz Erauskin', 'Luis Castro', 'Andoain', 'infantiles', 'tolosa1'],
];

/**
 * The Gregorian rule: 2000 is a leap year because 400 divides it, while 1900 is not. seedDemo uses
 * it to find a year that really has a 29 February.
 */
const isLeap = (y: number) => y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
/**
 * Two digits keep the generated birth dates in the same form as the fixed ones: month 6 becomes
 * 06.
 */
const pad = (n: number) => String(n).padStart(2, '0');

export interface SeedOptions {
  /**
   * The single reference for today, message times, photo times and birth years. The seed never
   * reads the system clock itself, so a fixed value gives repeatable dates.
   */
  now: Date;
  password: string;
  /**
   * Handed to hashPassword for each login account, so it sets how long the five hashes take; the
   * tests pass 16.
   */
  scryptCost: number;
  /**
   * Where the demo's pictures go (the first shift's photos and the partners' logos): the store the
   * server serves them from (a folder or a bucket), or a folder by its path. Without one the
   * partners are seeded without logo files and there are no photos.
   */
  media?: string | PictureStore;
}

/**
 * The kinds of activity with their icon class and their name in both languages. The three values
 * are copied into each planning row, so editing a type here does not alter days already seeded.
 */
const TYPES = {
  futbol: { clase: 'fa-solid fa-futbol', es: 'Fútbol', eu: 'Futbola' },
  baloncesto: { clase: 'fa-solid fa-basketball', es: 'Baloncesto', eu: 'Saskibaloia' },
  natacion: { clase: 'fa-solid fa-person-swimming', es: 'Natación', eu: 'Igeriketa' },
  voleibol: { clase: 'fa-solid fa-volleyball', es: 'Voleibol', eu: 'Boleibola' },
  tenis: { clase: 'fa-solid fa-table-tennis-paddle-ball', es: 'Tenis de mesa', eu: 'Mahai-tenisa' },
  excursion: { clase: 'fa-solid fa-person-hiking', es: 'Excursión', eu: 'Txangoa' },
  taller: { clase: 'fa-solid fa-palette', es: 'Taller creativo', eu: 'Sormen tailerra' },
  bici: { clase: 'fa-solid fa-person-biking', es: 'Bicicleta', eu: 'Bizikleta' },
  olimpiada: { clase: 'fa-solid fa-medal', es: 'Olimpiada', eu: 'Olinpiada' },
  musica: { clase: 'fa-solid fa-music', es: 'Música y baile', eu: 'Musika eta dantza' },
  acogida: { clase: 'fa-solid fa-mug-hot', es: 'Acogida', eu: 'Harrera' },
  comida: { clase: 'fa-solid fa-utensils', es: 'Comida', eu: 'Bazkaria' },
  autobus: { clase: 'fa-solid fa-bus', es: 'Salida de autobuses', eu: 'Autobusen irteera' },
} as const;

/**
 * Derived from TYPES, so a new type fails to compile until PLACES has an entry for it. CUSTOM is
 * partial and SPORTS is a plain list, so neither of them gives such a warning.
 */
type TypeKey = keyof typeof TYPES;

/**
 * Null stands for an activity without a fixed place; the planning row then gets null in both
 * location columns.
 */
const PLACES: Record<TypeKey, { es: string; eu: string } | null> = {
  futbol: { es: 'Campo de fútbol', eu: 'Futbol zelaia' },
  baloncesto: { es: 'Polideportivo', eu: 'Kiroldegia' },
  natacion: { es: 'Piscina municipal', eu: 'Udal igerilekua' },
  voleibol: { es: 'Playa de Ondarreta', eu: 'Ondarretako hondartza' },
  tenis: { es: 'Frontón', eu: 'Frontoia' },
  excursion: { es: 'Monte Ulia', eu: 'Ulia mendia' },
  taller: { es: 'Aula de talleres', eu: 'Tailer gela' },
  bici: { es: 'Bidegorri del paseo', eu: 'Pasealekuko bidegorria' },
  olimpiada: { es: 'Pista de atletismo', eu: 'Atletismo pista' },
  musica: null,
  acogida: null,
  comida: { es: 'Comedor', eu: 'Jantokia' },
  autobus: { es: 'Parking de autobuses', eu: 'Autobus aparkalekua' },
};

/**
 * The rotation used by daySchedule, which leaves out welcome, lunch and buses because those have
 * fixed slots. The order decides which sports fall together on a day. With ten entries and a step
 * of three, the starting position passes through the whole list before it repeats; a length
 * divisible by three would skip some starting positions.
 */
const SPORTS: TypeKey[] = ['futbol', 'baloncesto', 'natacion', 'voleibol', 'tenis', 'excursion', 'taller', 'bici', 'olimpiada', 'musica'];

/**
 * Texts for types that should not get the general sport wording: first the sentence, then the list
 * items. A type missing here falls through to the general text in description.
 */
const CUSTOM: Partial<Record<TypeKey, { es: [string, string[]]; eu: [string, string[]] }>> = {
  acogida: {
    es: ['Recibimos a los niños y niñas y repasamos <em>el plan del día</em>.', ['Pasar lista', 'Juegos de calentamiento']],
    eu: ['Haurrei harrera egin eta <em>eguneko plana</em> errepasatzen dugu.', ['Zerrenda pasatu', 'Berotze jolasak']],
  },
  comida: {
    es: ['Menú equilibrado preparado en la cocina del campus. <em>Avisad de cualquier alergia.</em>', ['Primer plato', 'Segundo plato', 'Fruta o yogur']],
    eu: ['Campuseko sukaldean prestatutako menu orekatua. <em>Jakinarazi edozein alergia.</em>', ['Lehen platera', 'Bigarren platera', 'Fruta edo jogurta']],
  },
  autobus: {
    es: ['Los autobuses salen puntuales: <em>esperad en vuestra parada</em> cinco minutos antes.', ['Línea Donostia', 'Línea Tolosa']],
    eu: ['Autobusak garaiz ateratzen dira: <em>itxaron zuen geltokian</em> bost minutu lehenago.', ['Donostiako linea', 'Tolosako linea']],
  },
};

const SPORT_LIST = {
  es: ['Ropa deportiva y calzado cómodo', 'Botella de agua', 'Gorra y crema solar'],
  eu: ['Kirol arropa eta oinetako erosoak', 'Ur botila', 'Txapela eta eguzkitako krema'],
};

/**
 * Items go into the markup unchanged, which is why the texts may contain tags but a literal
 * ampersand or angle bracket would have to be written as an HTML entity.
 */
const ul = (items: string[]) => `<ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>`;

/**
 * Builds the HTML text of an activity in both languages. The day number counts from 1 within the
 * shift and appears only in the general sport text; types found in CUSTOM read the same on each
 * day.
 */
function description(type: TypeKey, day: number): { es: string; eu: string } {
  const t = TYPES[type];
  const custom = CUSTOM[type];
  if (custom) {
    return {
      es: `<p><strong>${t.es}</strong>. ${custom.es[0]}</p>${ul(custom.es[1])}`,
      eu: `<p><strong>${t.eu}</strong>. ${custom.eu[0]}</p>${ul(custom.eu[1])}`,
    };
  }
  return {
    es: `<p><strong>${t.es}</strong> del día ${day}: trabajamos en equipo y <em>nos divertimos</em>.</p>`
      + `<p>Hay que traer:</p>${ul(SPORT_LIST.es)}`
      + '<p>Los monitores acompañan a cada grupo durante toda la actividad.</p>',
    eu: `<p>${day}. eguneko <strong>${t.eu}</strong>: taldean lan egin eta <em>ondo pasatuko dugu</em>.</p>`
      + `<p>Ekarri beharrekoak:</p>${ul(SPORT_LIST.eu)}`
      + '<p>Begiraleek talde bakoitza laguntzen dute jarduera osoan.</p>',
  };
}

/** One day's activities in time order: 4 to 7 of them, the sports rotating from day to day. */
function daySchedule(dayIndex: number): { start: string; end: string; type: TypeKey }[] {
  // The remainder repeats every four days: days 0 to 6 of a shift get 4, 5, 6, 7, 4, 5 and 6
  // activities.
  const count = 4 + (dayIndex % 4);
  // Each day starts three places further on and wraps around at the end. Day 3 starts at 9, so its
  // four sports are entries 9, 0, 1 and 2: musica, futbol, baloncesto, natacion. At most four are
  // taken in a row from ten, so no sport occurs twice on one day.
  const sport = (k: number) => SPORTS[(dayIndex * 3 + k) % SPORTS.length];
  const slots: { start: string; end: string; type: TypeKey }[] = [
    { start: '09:00', end: '09:30', type: 'acogida' },
    { start: '09:30', end: '11:00', type: sport(0) },
    { start: '11:30', end: '13:00', type: sport(1) },
    { start: '13:00', end: '14:00', type: 'comida' },
    { start: '14:30', end: '15:30', type: sport(2) },
    { start: '15:30', end: '16:30', type: sport(3) },
    { start: '17:00', end: '17:30', type: 'autobus' },
  ];
  // Drop optional slots until the day has its count; lunch and the buses always stay.
  const optional = [5, 0, 4];
  // The numbers are positions in slots, dropped in this order: the second afternoon sport, the
  // welcome, the first afternoon sport. Day 0 needs 4 of 7, so all three go and two morning
  // sports, lunch and the buses remain; day 2 needs 6, so only position 5 goes. Reordering slots
  // means adjusting these positions.
  const drop = new Set(optional.slice(0, slots.length - count));
  // Filtering by position keeps the time order, which the caller then splits into halves.
  return slots.filter((_, i) => !drop.has(i));
}

/**
 * Expects a database that is migrated and holds no demo yet: it does not look for existing rows
 * and starts no transaction of its own. A caller that wants all or nothing has to provide that
 * around this call.
 */
export async function seedDemo(db: Db, opts: SeedOptions): Promise<void> {
  const today = localDay(opts.now);
  // An instant in UTC, used for created and read times, whereas today and year describe the
  // calendar day the shifts are built around.
  const nowIso = opts.now.toISOString();
  const year = opts.now.getFullYear();

  // Creates an account that can log in with the shared demo password. The hash has to be finished
  // before the insert, because it is a column of the same row.
  const account = async (email: string, nombre: string, role: 'monitor' | 'familia') => {
    const password_hash = await hashPassword(opts.password, opts.scryptCost);
    const row = await db.insertInto('accounts')
      .values({ email, nombre, role, password_hash, created_at: nowIso })
      .returning('id').executeTakeFirstOrThrow();
    return row.id;
  };
  // Binds the database while keeping the table generic, so the values at each call are still
  // checked against the columns of the table named there.
  const insert = <T extends TableWithId>(table: T, values: Insertable<Database[T]>) => insertId(db, table, values);

  const ane = await account('monitor@velmora.test', 'Ane Etxeberria', 'monitor');
  const iker = await account('monitor2@velmora.test', 'Iker Goñi', 'monitor');
  const miren = await account('familia@velmora.test', 'Miren Arrieta', 'familia');
  const jon = await account('familia2@velmora.test', 'Jon Zubizarreta', 'familia');
  await account('sincampus@velmora.test', 'Koldo Urrutia', 'familia');

  const campus = await insert('campuses', {
    app_id: DEMO_APP_ID, nombre_es: 'Campus Deportivo Velmora', nombre_eu: 'Velmora Kirol Campusa', activo: 1,
  });

  // Both ends are included, so each shift lasts seven days: today is the third day of the first
  // one, and five free days lie between the two. The planning loop compares these days as text, so
  // they must keep a form that sorts by date.
  const shifts = [
    { es: 'Primer turno', eu: 'Lehen txanda', from: shiftDay(today, -2), to: shiftDay(today, 4) },
    { es: 'Segundo turno', eu: 'Bigarren txanda', from: shiftDay(today, 10), to: shiftDay(today, 16) },
  ];
  // Filled in the same order as shifts; the code after the loop takes the first and second entry
  // by position.
  const ids: { turno: number; benjamines: number; alevines: number; infantiles: number; donostia: number; tolosa: number; stops: number[] }[] = [];

  for (const s of shifts) {
    const turno = await insert('turnos', {
      campus_id: campus, nombre_es: s.es, nombre_eu: s.eu, fecha_inicio: s.from, fecha_fin: s.to,
    });
    const benjamines = await insert('grupos', { turno_id: turno, nombre_es: 'Benjamines', nombre_eu: 'Benjaminak' });
    const alevines = await insert('grupos', { turno_id: turno, nombre_es: 'Alevines', nombre_eu: 'Alebinak' });
    const infantiles = await insert('grupos', { turno_id: turno, nombre_es: 'Infantiles', nombre_eu: 'Infantilak' });
    // This is the id of the coach's place in this shift, not of the account. The bus lines refer
    // to it, so it is kept, and a new one is made for each shift. The other coach has no line, so
    // that id is not needed.
    const aneCoach = await insert('monitores', { account_id: ane, turno_id: turno, grupo_id: alevines });
    await insert('monitores', { account_id: iker, turno_id: turno, grupo_id: benjamines });

    const donostia = await insert('lineas_bus', {
      turno_id: turno, monitor_id: aneCoach, nombre_es: 'Línea Donostia', nombre_eu: 'Donostiako linea',
    });
    const tolosa = await insert('lineas_bus', {
      turno_id: turno, monitor_id: aneCoach, nombre_es: 'Línea Tolosa', nombre_eu: 'Tolosako linea',
    });
    // Stop ids in the order of lineStops: positions 0 to 2 belong to the Donostia line, 3 and 4 to
    // the Tolosa line. The registrations below pick stops by these positions, so a new stop in the
    // middle would shift them.
    const stops: number[] = [];
    const lineStops: [number, string, string, string][] = [
      [donostia, 'Plaza Gipuzkoa', 'Gipuzkoa plaza', '08:15'],
      [donostia, 'Estación de Amara', 'Amarako geltokia', '08:25'],
      [donostia, 'Antiguo (Benta Berri)', 'Antigua (Benta Berri)', '08:35'],
      [tolosa, 'Tolosa, Plaza Zerkausia', 'Tolosa, Zerkausia plaza', '07:50'],
      [tolosa, 'Andoain, Goiko plaza', 'Andoain, Goiko plaza', '08:10'],
    ];
    for (const [linea, es, eu, hora] of lineStops) {
      // Numbers the stops from 1 within each line by counting those already inserted for it; stops
      // and lineStops share positions, so the line of an earlier stop can be looked up. At the
      // fourth entry three stops exist, none on the Tolosa line, giving 1; the fifth gives 2.
      const orden = stops.filter((_, i) => lineStops[i][0] === linea).length + 1;
      stops.push(await insert('paradas_bus', { linea_id: linea, orden, nombre_es: es, nombre_eu: eu, hora }));
    }
    ids.push({ turno, benjamines, alevines, infantiles, donostia, tolosa, stops });

    // The planning, stored out of time order on purpose: the app sorts each day itself.
    for (let day = 0, d = s.from; d <= s.to; day++, d = shiftDay(d, 1)) {
      const items = daySchedule(day);
      // Rounding up gives the first half the extra item on odd days. With seven activities the
      // last three are inserted first and then the first four, so row ids do not follow the hours.
      const half = Math.ceil(items.length / 2);
      for (const it of [...items.slice(half), ...items.slice(0, half)]) {
        const t = TYPES[it.type];
        const place = PLACES[it.type];
        const desc = description(it.type, day + 1);
        await db.insertInto('planes').values({
          turno_id: turno, fecha: d, hora_inicio: it.start, hora_fin: it.end,
          tipo_clase: t.clase, tipo_es: t.es, tipo_eu: t.eu,
          localizacion_es: place?.es ?? null, localizacion_eu: place?.eu ?? null,
          descripcion_es: desc.es, descripcion_eu: desc.eu,
        }).execute();
      }
    }
  }

  const [first, second] = ids;
  // Registers one child in one shift. Group, line and stop ids must come from the same shift as
  // turno, since the function does not compare them.
  const child = (account_id: number, turno: typeof first, grupo_id: number, nombre: string, apellidos: string,
    born: string, linea_id: number | null, parada_id: number | null, family: Family) =>
    insert('inscripciones', {
      account_id, turno_id: turno.turno, grupo_id, linea_id, parada_id, nombre, apellidos,
      fecha_nacimiento: born, telefono: family.telefono, observaciones: family.observaciones ?? null, created_at: nowIso,
      poblacion: family.poblacion, nombre_madre: family.madre, nombre_padre: family.padre,
    });
  const arrieta: Family = { poblacion: 'Donostia', madre: 'Miren Arrieta', padre: 'Xabier Lasa', telefono: '639 412 087' };
  const zubizarreta: Family = { poblacion: 'Lasarte-Oria', madre: 'Amaia Olano', padre: 'Jon Zubizarreta', telefono: '688 205 913' };
  // Line and stop are passed separately and have to agree: stops 0 to 2 go with donostia, 3 and 4
  // with tolosa. Birth years are counted back from the current year, so the children stay the same
  // age group whenever the demo is seeded.
  const unai = await child(miren, first, first.alevines, 'Unai', 'Arrieta Lasa', `${year - 11}-05-14`, first.donostia, first.stops[1], arrieta);
  // The spread copies the shared details and adds notes for this child alone; the sibling's
  // registration keeps none.
  const nahia = await child(miren, first, first.benjamines, 'Nahia', 'Arrieta Lasa', `${year - 8}-09-02`, first.tolosa, first.stops[3],
    { ...arrieta, observaciones: 'Alérgica a los frutos secos. Lleva su propio almuerzo.' });
  // No line and no stop here, so the bus message does not reach this parent and the single unread
  // message stays single.
  const leire = await child(jon, first, first.alevines, 'Leire', 'Zubizarreta Olano', `${year - 12}-11-23`, null, null, zubizarreta);
  // The same child again as a separate registration, with its own id and this time a bus stop.
  // Only the account and the repeated personal data tie the two rows together.
  await child(jon, second, second.alevines, 'Leire', 'Zubizarreta Olano', `${year - 12}-11-23`, second.donostia, second.stops[0], zubizarreta);

  // Read once, after the hand-written registrations and before the crowd, and used for all
  // recipient lists. Sorting by id makes the first registration of a parent predictable, which
  // decides the row kept when an account appears twice.
  const inscripciones = await db.selectFrom('inscripciones').select(['id', 'account_id', 'grupo_id', 'linea_id', 'turno_id'])
    .orderBy('id').execute();

  // Messages as PostNotificacion stores them: one recipient row per account (never the sender),
  // read or not. The unread counts the tests rely on: Ane 3, Miren 3, Jon 1, Iker 0.
  const message = async (
    m: {
      /**
       * from is an account id, while ins is the registration a family writes from and stays empty
       * for coaches. Without turno the message belongs to the first shift. The text pairs hold
       * Spanish first, then Basque.
       */
      from: number; tipo: 'Monitor' | 'Inscripcion'; ins?: number; turno?: number; hoursAgo: number;
      dest: [string, string]; title: [string, string]; body: [string, string];
    },
    to: { account: number; ins: number | null; read?: boolean }[],
  ) => {
    const id = await insert('notificaciones', {
      turno_id: m.turno ?? first.turno, emisor_account_id: m.from, tipo_emisor: m.tipo, emisor_inscripcion_id: m.ins ?? null,
      destinatario_es: m.dest[0], destinatario_eu: m.dest[1], titulo_es: m.title[0], titulo_eu: m.title[1],
      descripcion_es: m.body[0], descripcion_eu: m.body[1],
      fecha_envio: addSeconds(opts.now, -m.hoursAgo * 3600).toISOString(),
    });
    // Keeps the first entry per account. The bus message matches two children of one parent, so
    // that account is listed twice but gets one row, linked to the child registered first; without
    // this step it would count as two unread messages.
    const once = to.filter((r, i) => to.findIndex((o) => o.account === r.account) === i);
    for (const r of once) {
      await db.insertInto('notificacion_destinatarios').values({
        notificacion_id: id, account_id: r.account, inscripcion_id: r.ins, leido: r.read ? 1 : 0,
        leido_at: r.read ? nowIso : null,
      }).execute();
    }
  };
  // Turns matching registrations into recipients, possibly repeating an account; message removes
  // the repeats. Leaving read out makes the messages unread.
  const parents = (where: (i: (typeof inscripciones)[number]) => boolean, read?: boolean) =>
    inscripciones.filter(where).map((i) => ({ account: i.account_id, ins: i.id, read }));
  const alevinesParents = (read?: boolean) => parents((i) => i.grupo_id === first.alevines, read);
  // Compares with the line ids of the first shift only, so a child who takes the bus just in the
  // second shift is not included.
  const busParents = parents((i) => i.linea_id === first.donostia || i.linea_id === first.tolosa);
  const benjaminesParents = parents((i) => i.grupo_id === first.benjamines);

  // From the coaches.
  await message({
    from: ane, tipo: 'Monitor', hoursAgo: 40,
    dest: ['Padres del grupo Alevines', 'Alebinak taldeko gurasoak'],
    title: ['Bienvenidos al campus', 'Ongi etorri campusera'],
    body: ['Mañana empezamos a las 9:00. Traed ropa deportiva.', 'Bihar 9:00etan hasiko gara. Ekarri kirol arropa.'],
  }, alevinesParents(true));
  await message({
    from: ane, tipo: 'Monitor', hoursAgo: 20,
    dest: ['Padres del grupo Alevines', 'Alebinak taldeko gurasoak'],
    title: ['Crema solar', 'Eguzkitako krema'],
    body: ['Mañana hay natación: no olvidéis la crema solar y la toalla.', 'Bihar igeriketa dago: ez ahaztu eguzkitako krema eta eskuoihala.'],
  }, alevinesParents());
  // Together with the sun cream message before it and the excursion message after it, this makes
  // the three unread ones of the parent with two children; the welcome message was stored as read.
  await message({
    from: ane, tipo: 'Monitor', hoursAgo: 6,
    dest: ['Padres del autobús: Línea Donostia, Línea Tolosa', 'Autobuseko gurasoak: Donostiako linea, Tolosako linea'],
    title: ['Cambio de horario del autobús', 'Autobusaren ordutegi aldaketa'],
    body: ['Mañana el autobús sale diez minutos antes.', 'Bihar autobusa hamar minutu lehenago aterako da.'],
  }, busParents);
  await message({
    from: iker, tipo: 'Monitor', hoursAgo: 3,
    dest: ['Padres del grupo Benjamines', 'Benjaminak taldeko gurasoak'],
    title: ['Excursión al monte Ulia', 'Txangoa Ulia mendira'],
    body: ['Pasado mañana subimos a Ulia. Calzado de monte, por favor.', 'Etzi Uliara igoko gara. Mendiko oinetakoak, mesedez.'],
  }, benjaminesParents);
  await message({
    from: iker, tipo: 'Monitor', hoursAgo: 5,
    dest: ['Monitores - Primer turno', 'Begiraleak - Lehen txanda'],
    title: ['Reunión de monitores', 'Begiraleen bilera'],
    body: ['Hoy a las 17:30 en el comedor.', 'Gaur 17:30ean jantokian.'],
  }, [{ account: ane, ins: null }]);
  // A coach's answer to one registration (read).
  await message({
    from: ane, tipo: 'Monitor', hoursAgo: 28,
    dest: ['Familia de Leire Zubizarreta Olano', 'Familia: Leire Zubizarreta Olano'],
    title: ['Mensaje de Ane Etxeberria', 'Ane Etxeberria begiralearen mezua'],
    body: ['Sí: una mochila pequeña con agua, gorra y crema.', 'Bai: motxila txiki bat urarekin, txapelarekin eta kremarekin.'],
  }, [{ account: jon, ins: leire, read: true }]);
  // Already for the second shift (read).
  await message({
    from: ane, tipo: 'Monitor', turno: second.turno, hoursAgo: 26,
    dest: ['Padres del grupo Alevines', 'Alebinak taldeko gurasoak'],
    title: ['Segundo turno', 'Bigarren txanda'],
    body: ['Os esperamos el primer día a las 9:00 en la entrada del polideportivo.', 'Lehen egunean 9:00etan kiroldegiko sarreran itxarongo zaituztegu.'],
  }, parents((i) => i.turno_id === second.turno && i.grupo_id === second.alevines, true));

  // From the families, written from a registration (the one-field screen sends one text).
  await message({
    from: miren, tipo: 'Inscripcion', ins: unai, hoursAgo: 2,
    dest: ['Monitor: Ane Etxeberria', 'Begiralea: Ane Etxeberria'],
    title: ['Unai llegará tarde', 'Unai berandu iritsiko da'],
    body: ['Mañana Unai tiene médico y llegará hacia las 11:00.', 'Bihar Unaik medikua du eta 11:00ak aldera iritsiko da.'],
  }, [{ account: ane, ins: null }]);
  // Stored as read, so it does not add to this coach's three unread messages: the meeting, the
  // late arrival and the thanks.
  await message({
    from: jon, tipo: 'Inscripcion', ins: leire, hoursAgo: 30,
    dest: ['Monitor: Ane Etxeberria', 'Begiralea: Ane Etxeberria'],
    title: ['Mochila', 'Motxila'],
    body: ['¿Hace falta llevar mochila todos los días?', 'Egunero motxila eraman behar da?'],
  }, [{ account: ane, ins: null, read: true }]);
  await message({
    from: jon, tipo: 'Inscripcion', ins: leire, hoursAgo: 1,
    dest: ['Monitor: Ane Etxeberria', 'Begiralea: Ane Etxeberria'],
    title: ['Gracias', 'Eskerrik asko'],
    body: ['Leire está encantada con el campus.', 'Leire pozik dago campusarekin.'],
  }, [{ account: ane, ins: null }]);
  await message({
    from: miren, tipo: 'Inscripcion', ins: nahia, hoursAgo: 22,
    dest: ['Monitor: Iker Goñi', 'Begiralea: Iker Goñi'],
    title: ['Mensaje de la familia de Nahia Arrieta Lasa', 'Familiaren mezua: Nahia Arrieta Lasa'],
    body: ['Nahia es alérgica a los frutos secos.', 'Nahia es alérgica a los frutos secos.'],
  }, [{ account: iker, ins: null, read: true }]);

  // The rest of the first shift, after the messages so these keep the recipients they had. The
  // families' accounts cannot log in (no password hash), so no demo login or count changes.
  const families = new Map<string, number>();
  // Walks back from eleven years ago to the nearest leap year, at most a few steps: for 2025 it
  // tries 2014 and 2013 and stops at 2012.
  let leap = year - 11;
  while (!isLeap(leap)) leap--;
  // Approximate ages per group. The 8 also matters for the birthday child, who is in benjamines:
  // when the demo is seeded on 29 February, going back eight years lands on a leap year again, for
  // example from 2028 to 2020.
  const ages: Record<Grupo, number> = { benjamines: 8, alevines: 10, infantiles: 12 };
  for (const [i, [nombre, apellidos, madre, padre, poblacion, grupo, stop, observaciones]] of CROWD.entries()) {
    // Families are recognised by the pair of surnames. The second Elizondo Irigoien child finds
    // the account made for the first, so one parent account holds both registrations.
    let accountId = families.get(apellidos);
    if (accountId === undefined) {
      // Built from the mother's first name and the child's first surname. NFD splits an accented
      // letter into the plain letter and a mark, and the replace removes the mark, so ñ becomes n
      // instead of disappearing. Two families sharing both parts would get the same address.
      const email = `${madre.split(' ')[0]}.${apellidos.split(' ')[0]}@familias.velmora.test`.normalize('NFD').replace(/[^\w.@-]/g, '').toLowerCase();
      accountId = (await db.insertInto('accounts')
        .values({ email, nombre: madre, role: 'familia', password_hash: '!', created_at: nowIso })
        .returning('id').executeTakeFirstOrThrow()).id;
      families.set(apellidos, accountId);
    }
    // One child has a birthday today and one was born on 29 February.
    const born = i === 0 ? `${year - ages[grupo]}${today.slice(4)}`
      : i === 26 ? `${leap}-02-29`
        : `${year - ages[grupo] - (i % 2)}-${pad(1 + ((i * 5) % 12))}-${pad(1 + ((i * 7) % 28))}`;
    // The remainders keep the first part between 10 and 99 and the other two between 100 and 999,
    // so the result has nine digits for any position, and the same ones on each run.
    const telefono = `6${pad(10 + ((i * 37) % 90))} ${100 + ((i * 53) % 900)} ${100 + ((i * 71) % 900)}`;
    const linea_id = stop === null ? null : stop.startsWith('donostia') ? first.donostia : first.tolosa;
    // The position in this list is the position in stops, so its order must match lineStops:
    // tolosa1 is at 4, the Andoain stop.
    const parada_id = stop === null ? null : first.stops[['donostia0', 'donostia1', 'donostia2', 'tolosa0', 'tolosa1'].indexOf(stop)];
    await child(accountId, first, first[grupo], nombre, apellidos, born, linea_id, parada_id,
      { poblacion, madre, padre, telefono, observaciones });
  }

  // Nothing in seedDemo touches opts.media before this call, so trouble with the picture store
  // only shows up once all the rows above have been inserted.
  await seedPictures(db, opts, { turno: first.turno, coaches: [ane, iker] });
}

/**
 * The partners of the first shift (one logo wider than the app shows them), and, with a picture
 * store, their logo files and the shift's photos: 40 published ones, numbered so that 40 is the
 * newest, and 3 waiting for review.
 */
async function seedPictures(db: Db, opts: SeedOptions, shift: { turno: number; coaches: [number, number] }): Promise<void> {
  // The pictures are prepared only if there is somewhere to put them. pictures and store are
  // either both null or both set; the later checks test both so that the compiler knows it too.
  const pictures = opts.media === undefined ? null : await demoPictures();
  // A string is taken as a folder path and wrapped in a MediaStore; anything else is used as the
  // store it already is.
  const store = opts.media === undefined ? null : typeof opts.media === 'string' ? new MediaStore(opts.media) : opts.media;
  // Collects file writes that are already running while the inserts go on; they are awaited
  // together at the end.
  const writes: Promise<void>[] = [];

  for (const [i, partner] of DEMO_PARTNERS.entries()) {
    const row = await db.insertInto('colaboradores').values({
      turno_id: shift.turno, nombre: partner.nombre, url: partner.url, imagen: null, logo_key: newMediaKey(), logo_format: partner.format,
    }).returning('id').executeTakeFirstOrThrow();
    // Logos are matched by position, so pictures.logos must follow the order of DEMO_PARTNERS. The
    // row comes first because the file is saved under its id.
    if (store && pictures) writes.push(store.saveLogo(row.id, partner.format, pictures.logos[i].data));
  }

  if (store && pictures) {
    for (let n = 1; n <= PUBLISHED_PHOTOS + PENDING_PHOTOS; n++) {
      const photo = pictures.photos[n - 1];
      const published = n <= PUBLISHED_PHOTOS;
      // Published ones every 25 minutes up to an hour ago; the pending ones since.
      const minutesAgo = published ? 60 + (PUBLISHED_PHOTOS - n) * 25 : (PUBLISHED_PHOTOS + PENDING_PHOTOS + 1 - n) * 15;
      // Odd numbers go to the second coach and even ones to the first. All published photos share
      // one publication time, half an hour ago, which is later than the newest of them was
      // created; bytes counts the full picture without its thumbnail.
      const row = await db.insertInto('fotos').values({
        turno_id: shift.turno, account_id: shift.coaches[n % 2], estado: published ? 'publicada' : 'pendiente', url_key: newMediaKey(),
        width: photo.width, height: photo.height, bytes: photo.full.length,
        created_at: addSeconds(opts.now, -minutesAgo * 60).toISOString(),
        published_at: published ? addSeconds(opts.now, -30 * 60).toISOString() : null,
      }).returning('id').executeTakeFirstOrThrow();
      writes.push(store.savePhoto(row.id, photo.full, photo.thumb));
    }
  }
  // The seed is finished only when the files are stored, and a single failed write makes the whole
  // call reject.
  await Promise.all(writes);
}
