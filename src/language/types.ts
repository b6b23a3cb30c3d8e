/** The language codes the app knows. */
export type LanguageCode = 'es' | 'eu';

/**
 * One language table: every fixed text of the app by key, plus `now`, the table's code.
 * Fields are listed so that a misspelt key in a screen is a type error; they are read-only
 * because both tables are shared, frozen objects.
 */
export interface LanguageTable {
  readonly now: LanguageCode;

  // General texts, menu entries and toasts.
  readonly planning: string;
  readonly notificaciones: string;
  readonly fotos: string;
  readonly encuesta: string;
  readonly configuracion: string;
  readonly login: string;
  readonly cambiarIdioma: string;
  readonly salir: string;
  readonly participantes: string;
  readonly idioma: string;
  readonly logout: string;
  readonly horaInicio: string;
  readonly horaFin: string;
  readonly descripcion: string;
  readonly multimedia: string;
  readonly nuevaNotificacion: string;
  readonly titulo: string;
  readonly cuerpo: string;
  readonly grupo: string;
  readonly lineaBus: string;
  readonly guardar: string;
  readonly anyos: string;
  readonly envio: string;
  readonly envioAPadre: string;
  readonly enviar: string;
  readonly leer: string;
  readonly cerrar: string;
  readonly errorEncuesta: string;
  readonly okEncuesta: string;
  readonly visorfotos: string;
  readonly colaboradores: string;

  // Menu entries, titles, answers and notices.
  readonly pregunta: string;
  readonly si: string;
  readonly no: string;
  readonly excelente: string;
  readonly muybien: string;
  readonly bien: string;
  readonly regular: string;
  readonly mal: string;
  readonly cambiar: string;
  readonly nohaynotificaciones: string;
  readonly nohayplanes: string;
  readonly nohayfotos: string;
  readonly nohayinscr: string;
  readonly detalles: string;
  readonly mensaje: string;
  readonly mensajemultimedia: string;
  readonly rellenarcampos: string;
  readonly notienviada: string;
  readonly parada: string;
  readonly observaciones: string;

  // Personal data, recipients and survey questions.
  readonly nombre: string;
  readonly apellidos: string;
  readonly edad: string;
  readonly poblacion: string;
  readonly padre: string;
  readonly madre: string;
  readonly usabus: string;
  readonly telefono: string;
  /** Label of the bus line on the participant detail; not the same key as `lineaBus`. */
  readonly lineabus: string;
  readonly grupomonitores: string;
  readonly enviomonitores: string;
  readonly pregunta1: string;
  readonly pregunta2: string;
  readonly pregunta3: string;
  readonly pregunta4: string;
  readonly pregunta5: string;

  // Password recovery.
  readonly o: string;
  readonly recordarContrasenya: string;
  readonly volver: string;
  readonly recuperar: string;

  // Login.
  readonly usuarioNoEncontrado: string;
  readonly contrasenyaIncorrecta: string;
  readonly titulo2: string;
  readonly tuEmail: string;
  readonly password: string;
  readonly signin: string;
  readonly passwordOlvidado: string;
  readonly itroduzcaNombreContrasenya: string;

  // Grades.
  readonly conv1: string;
  readonly conv2: string;
  readonly calificaciones: string;
  readonly feedback: string;

  // Messages.
  readonly responder: string;
  readonly envioAInscripcion: string;

  /** Only the Basque table has it; screens show '' when it is absent. */
  readonly noHayClases?: string;
}

export type LanguageKey = keyof LanguageTable;
