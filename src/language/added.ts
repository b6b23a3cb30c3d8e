import { languageCode } from './dateLocale';
import type { LanguageCode } from './types';

/** Texts the fixed tables lack: error lines, labels for assistive technology. */
export interface AddedTexts {
  readonly invalidEmail: string;
  readonly requestFailed: string;
  readonly loginNoConnection: string;
  readonly loginServerDown: string;
  readonly loginTooManyRequests: string;
  readonly loginAccountLocked: string;
  readonly loginFailed: string;
  /** `{n}` is the number of minutes. */
  readonly tryAgainInMinutes: string;
  /** `{n}` is the number of seconds. */
  readonly tryAgainInSeconds: string;
  readonly loading: string;
  readonly closeBanner: string;
  readonly menu: string;
  readonly closeMenu: string;
  readonly previousDay: string;
  readonly nextDay: string;
  /** A message the server refused or never got. */
  readonly sendFailed: string;
  /** Names the choice of who receives a coach's message. */
  readonly recipientKind: string;
  readonly loadFailed: string;
  /** What is shown is the kept copy: the last try found no connection. `{t}` is its time, HH:MM. */
  readonly offlineSince: string;
  readonly retry: string;
  /** Alert of a failed load whose answer carries no text of the server's own. */
  readonly loadFailedAlert: string;
  /** Read state of an inbox row, for screen readers: the envelope alone shows it. */
  readonly messageUnread: string;
  readonly messageRead: string;
  /** The coach's side-menu entry and the sent list's title. */
  readonly sentMessages: string;
  /** The photo source sheet: camera, library, cancel. */
  readonly takePhoto: string;
  readonly chooseFromGallery: string;
  readonly cancelSheet: string;
  readonly imageSent: string;
  readonly imageNotSent: string;
  /** Names the coaches' camera button. */
  readonly addPhotos: string;
  /** Heading of the uploads under way and just ended. */
  readonly uploads: string;
  readonly uploadSending: string;
  readonly uploadSent: string;
  readonly uploadFailed: string;
  /** `{n}` is the photo's place in the grid. */
  readonly openPhoto: string;
  readonly commentsHeading: string;
  /** The server did not take the survey's answers. */
  readonly surveySendFailed: string;
  /** A picture's text when the partner's record has no name. */
  readonly partnerLogo: string;
  // The outbox: what was written with no connection and waits on the device.
  readonly outboxQueued: string;
  /** The side menu's heading; `{n}` is how many wait. */
  readonly outboxWaiting: string;
  readonly outboxShow: string;
  readonly outboxMessage: string;
  readonly outboxPhoto: string;
  readonly outboxRefused: string;
  readonly outboxEdit: string;
  readonly outboxDrop: string;
  readonly outboxDropConfirm: string;
  /** `{n}` is how many wait. */
  readonly outboxLogoutWarning: string;
  /** A photo's state on the photos screen while it waits in the outbox. */
  readonly uploadQueued: string;
}

const es: AddedTexts = {
  invalidEmail: 'Introduce una dirección de correo válida.',
  requestFailed: 'No se ha podido enviar la solicitud. Inténtalo de nuevo.',
  loginNoConnection: 'No hay conexión con el servidor. Comprueba la red e inténtalo de nuevo.',
  loginServerDown: 'El servidor no está disponible en este momento. Inténtalo más tarde.',
  loginTooManyRequests: 'Demasiados intentos seguidos.',
  loginAccountLocked: 'La cuenta está bloqueada temporalmente por demasiados intentos fallidos.',
  loginFailed: 'No se ha podido iniciar sesión. Inténtalo de nuevo.',
  tryAgainInMinutes: 'Vuelve a intentarlo dentro de {n} min.',
  tryAgainInSeconds: 'Vuelve a intentarlo dentro de {n} s.',
  loading: 'Cargando',
  closeBanner: 'Cerrar aviso',
  menu: 'Menú',
  closeMenu: 'Cerrar el menú',
  previousDay: 'Día anterior',
  nextDay: 'Día siguiente',
  sendFailed: 'No se ha podido enviar el mensaje. Inténtalo de nuevo.',
  recipientKind: 'Destinatarios',
  loadFailed: 'No se ha podido cargar. Comprueba la conexión.',
  offlineSince: 'Sin conexión · actualizado a las {t}',
  retry: 'Reintentar',
  loadFailedAlert: 'No se ha podido cargar la lista. Inténtalo de nuevo.',
  messageUnread: 'Sin leer',
  messageRead: 'Leído',
  sentMessages: 'Enviados',
  takePhoto: 'Sacar foto',
  chooseFromGallery: 'Elegir desde galeria',
  cancelSheet: 'Cancelar',
  imageSent: 'Imagen enviada',
  imageNotSent: 'Imagen no enviada',
  addPhotos: 'Añadir fotos',
  uploads: 'Envíos',
  uploadSending: 'Enviando',
  uploadSent: 'Enviada',
  uploadFailed: 'No enviada',
  openPhoto: 'Abrir la foto {n}',
  commentsHeading: 'Comentarios:',
  surveySendFailed: 'No se ha podido enviar la encuesta. Inténtalo de nuevo.',
  partnerLogo: 'Logotipo de colaborador',
  // The outbox.
  outboxQueued: 'Se enviará cuando haya conexión',
  outboxWaiting: 'Pendientes de envío: {n}',
  outboxShow: 'Ver pendientes',
  outboxMessage: 'Mensaje',
  outboxPhoto: 'Foto',
  outboxRefused: 'El servidor no lo ha aceptado',
  outboxEdit: 'Editar',
  outboxDrop: 'Descartar',
  outboxDropConfirm: 'No se enviará. ¿Descartarlo?',
  outboxLogoutWarning: 'Envíos pendientes: {n}. Si sales, se perderán.',
  uploadQueued: 'En espera',
};

const eu: AddedTexts = {
  invalidEmail: 'Idatzi baliozko helbide elektroniko bat.',
  requestFailed: 'Ezin izan da eskaera bidali. Saiatu berriro.',
  loginNoConnection: 'Ez dago zerbitzariarekin konexiorik. Egiaztatu sarea eta saiatu berriro.',
  loginServerDown: 'Zerbitzaria ez dago erabilgarri une honetan. Saiatu geroago.',
  loginTooManyRequests: 'Saiakera gehiegi jarraian.',
  loginAccountLocked: 'Kontua aldi baterako blokeatuta dago, huts egindako saiakera gehiegi egon direlako.',
  loginFailed: 'Ezin izan da saioa hasi. Saiatu berriro.',
  tryAgainInMinutes: 'Saiatu berriro {n} min barru.',
  tryAgainInSeconds: 'Saiatu berriro {n} s barru.',
  loading: 'Kargatzen',
  closeBanner: 'Oharra itxi',
  menu: 'Menua',
  closeMenu: 'Menua itxi',
  previousDay: 'Aurreko eguna',
  nextDay: 'Hurrengo eguna',
  sendFailed: 'Ezin izan da mezua bidali. Saiatu berriro.',
  recipientKind: 'Hartzaileak',
  loadFailed: 'Ezin izan da kargatu. Egiaztatu konexioa.',
  offlineSince: 'Konexiorik gabe · {t}etan eguneratua',
  retry: 'Berriro saiatu',
  loadFailedAlert: 'Ezin izan da zerrenda kargatu. Saiatu berriro.',
  messageUnread: 'Irakurri gabea',
  messageRead: 'Irakurria',
  sentMessages: 'Bidaliak',
  takePhoto: 'Irudia hartu',
  chooseFromGallery: 'Galerian aukeratu',
  cancelSheet: 'Itzuli',
  imageSent: 'Irudia bidalita',
  imageNotSent: 'Irudia ezin da bidali',
  addPhotos: 'Argazkiak gehitu',
  uploads: 'Bidalketak',
  uploadSending: 'Bidaltzen',
  uploadSent: 'Bidalita',
  uploadFailed: 'Ez da bidali',
  openPhoto: '{n}. argazkia ireki',
  commentsHeading: 'Iruzkinak:',
  surveySendFailed: 'Ezin izan da inkesta bidali. Saiatu berriro.',
  partnerLogo: 'Laguntzailearen logotipoa',
  // The outbox.
  outboxQueued: 'Konexioa dagoenean bidaliko da',
  outboxWaiting: 'Bidaltzeko zain: {n}',
  outboxShow: 'Zain daudenak ikusi',
  outboxMessage: 'Mezua',
  outboxPhoto: 'Argazkia',
  outboxRefused: 'Zerbitzariak ez du onartu',
  outboxEdit: 'Editatu',
  outboxDrop: 'Baztertu',
  outboxDropConfirm: 'Ez da bidaliko. Baztertu?',
  outboxLogoutWarning: 'Bidaltzeko zain: {n}. Irteten bazara, galdu egingo dira.',
  uploadQueued: 'Zain',
};

export const addedTexts: Readonly<Record<LanguageCode, AddedTexts>> = Object.freeze({ es, eu });

/** The added texts of the active table's language. */
export function added(table: { now: string }): AddedTexts {
  return addedTexts[languageCode(table.now)];
}

/** "try again in …", rounded up to whole minutes from a minute on. */
export function tryAgainIn(seconds: number, table: { now: string }): string {
  const texts = added(table);
  if (seconds < 60) return texts.tryAgainInSeconds.replace('{n}', String(Math.max(1, Math.ceil(seconds))));
  return texts.tryAgainInMinutes.replace('{n}', String(Math.ceil(seconds / 60)));
}

/** "no connection · updated at HH:MM", for a kept copy saved at `savedAt`. */
export function offlineSince(savedAt: Date, table: { now: string }): string {
  const hhmm = `${String(savedAt.getHours()).padStart(2, '0')}:${String(savedAt.getMinutes()).padStart(2, '0')}`;
  return added(table).offlineSince.replace('{t}', hhmm);
}
