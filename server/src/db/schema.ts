import type { ColumnType, Generated } from 'kysely';

// Dates are ISO text: 'YYYY-MM-DD' for calendar days, full ISO UTC for instants.
// Flags are 0/1 integers so the same rows work on every dialect.

export interface AccountsTable {
  id: Generated<number>;
  email: string;
  nombre: string;
  password_hash: string;
  role: 'monitor' | 'familia';
  created_at: string;
}

export interface CampusesTable {
  id: Generated<number>;
  app_id: string;
  nombre_es: string;
  nombre_eu: string;
  activo: number;
}

export interface TurnosTable {
  id: Generated<number>;
  campus_id: number;
  nombre_es: string;
  nombre_eu: string;
  fecha_inicio: string;
  fecha_fin: string;
}

export interface GruposTable {
  id: Generated<number>;
  turno_id: number;
  nombre_es: string;
  nombre_eu: string;
}

export interface MonitoresTable {
  id: Generated<number>;
  account_id: number;
  turno_id: number;
  grupo_id: number | null;
}

export interface LineasBusTable {
  id: Generated<number>;
  turno_id: number;
  monitor_id: number | null;
  nombre_es: string;
  nombre_eu: string;
}

export interface ParadasBusTable {
  id: Generated<number>;
  linea_id: number;
  orden: number;
  nombre_es: string;
  nombre_eu: string;
  hora: string;
}

export interface InscripcionesTable {
  id: Generated<number>;
  account_id: number;
  turno_id: number;
  grupo_id: number;
  linea_id: number | null;
  parada_id: number | null;
  nombre: string;
  apellidos: string;
  fecha_nacimiento: string;
  telefono: string | null;
  observaciones: string | null;
  created_at: string;
  poblacion: string | null;
  nombre_madre: string | null;
  nombre_padre: string | null;
}

export interface ColaboradoresTable {
  id: Generated<number>;
  turno_id: number;
  nombre: string;
  url: string | null;
  imagen: string | null;
  /** The random key of the logo's public address; null: no logo stored. */
  logo_key: string | null;
  logo_format: 'png' | 'jpeg' | null;
}

/** A photo of a shift: pending until an administrator publishes it; a rejected one is deleted. */
export interface FotosTable {
  id: Generated<number>;
  turno_id: number;
  /** The coach who uploaded it; null once that account is gone. */
  account_id: number | null;
  estado: 'pendiente' | 'publicada';
  /** The random key of its public address. */
  url_key: string;
  width: number;
  height: number;
  /** Size of the stored picture. */
  bytes: number;
  created_at: string;
  published_at: string | null;
}

/** One survey answer set per parent account and shift: the last one sent. */
export interface EncuestasTable {
  id: Generated<number>;
  account_id: number;
  turno_id: number;
  respuesta1: number;
  respuesta2: number;
  respuesta3: number;
  respuesta4: number;
  respuesta5: number;
  comentario: string | null;
  created_at: string;
  updated_at: string;
}

/** One row per (account, UUID): a phone used by two accounts has a row for each. */
export interface DevicesTable {
  id: Generated<number>;
  uuid: string;
  account_id: number;
  push_id: string | null;
  tipo: string | null;
  idioma: string;
  notificaciones: number;
  version: string | null;
  app_name: string | null;
  turno_id: number | null;
  inscripcion_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  token_hash: string;
  family_id: string;
  account_id: number;
  client_id: string;
  issued_at: string;
  last_used_at: string | null;
  /** Earlier of the idle limit and the family's absolute limit. */
  expires_at: string;
  absolute_expires_at: string;
  revoked_at: string | null;
}

export interface AccessTokensTable {
  id: Generated<number>;
  token_hash: string;
  account_id: number;
  family_id: string | null;
  expires_at: string;
}

export interface LoginFailuresTable {
  user_key: string;
  failures: number;
  locked_until: string | null;
  updated_at: string;
}

/** At most one row per account: a new request replaces the one before. */
export interface PasswordResetsTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface NotificacionesTable {
  id: Generated<number>;
  turno_id: number;
  emisor_account_id: number;
  tipo_emisor: 'Monitor' | 'Inscripcion';
  emisor_inscripcion_id: number | null;
  destinatario_es: string;
  destinatario_eu: string;
  titulo_es: string;
  titulo_eu: string;
  descripcion_es: string;
  descripcion_eu: string;
  fecha_envio: string;
}

export interface NotificacionDestinatariosTable {
  id: Generated<number>;
  notificacion_id: number;
  account_id: number;
  inscripcion_id: number | null;
  leido: number;
  leido_at: string | null;
}

export interface PlanesTable {
  id: Generated<number>;
  turno_id: number;
  fecha: string;
  hora_inicio: string;
  hora_fin: string;
  tipo_clase: string;
  tipo_es: string;
  tipo_eu: string;
  localizacion_es: string | null;
  localizacion_eu: string | null;
  descripcion_es: string;
  descripcion_eu: string;
}

/** A create's Idempotency-Key, per account, with the answer it got (kept a day). */
export interface IdempotencyKeysTable {
  id: Generated<number>;
  account_id: number;
  idem_key: string;
  /** SHA-256, hex, of the method, the route and the body. */
  request_digest: string;
  response_status: number | null;
  /** The answer's JSON text. */
  response_body: string | null;
  created_at: string;
}

export interface PushOutboxTable {
  id: Generated<number>;
  notificacion_id: number;
  /** Null: every device of the message, not yet worked out; else the one push id to try again. */
  push_id: string | null;
  tries: ColumnType<number, number | undefined, number>;
  due_at: string;
  taken_until: string | null;
  created_at: string;
}

export interface Database {
  accounts: AccountsTable;
  campuses: CampusesTable;
  turnos: TurnosTable;
  grupos: GruposTable;
  monitores: MonitoresTable;
  lineas_bus: LineasBusTable;
  paradas_bus: ParadasBusTable;
  inscripciones: InscripcionesTable;
  colaboradores: ColaboradoresTable;
  devices: DevicesTable;
  refresh_tokens: RefreshTokensTable;
  access_tokens: AccessTokensTable;
  login_failures: LoginFailuresTable;
  password_resets: PasswordResetsTable;
  notificaciones: NotificacionesTable;
  notificacion_destinatarios: NotificacionDestinatariosTable;
  planes: PlanesTable;
  fotos: FotosTable;
  encuestas: EncuestasTable;
  idempotency_keys: IdempotencyKeysTable;
  push_outbox: PushOutboxTable;
}
