/*
 * Builds and upgrades the SQLite database the platform runs on, and hands out the secret that is
 * stored inside it. The SQL list is plain data until `migrate` compares its length with the
 * version number held in the database and runs the entries past that number, in list order. The
 * first entry creates `meta`, and the same step fills it with a random key, which `serverSecret`
 * later reads back, so migration has to come before any request for the secret. The constraints
 * declared in the SQL are part of what other code builds on: the upsert in `storeMedia`, for
 * example, needs the `UNIQUE (job_id, tipo)` of `tech_files` as its conflict target.
 */
import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

/**
 * The platform's tables, created by numbered migrations tracked in `PRAGMA user_version`,
 * so a later step adds one entry here and old databases catch up on the next start.
 *
 * Conventions: times are integer milliseconds since 1970-01-01 UTC (from the server's clock);
 * flags are 0/1 integers; every row that belongs to a customer carries `user_id`.
 */
const MIGRATIONS: string[] = [
  /* 1: accounts, sessions, vehicles and their positions, messages, contracts, logs, push, files */ `
  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id                  INTEGER PRIMARY KEY,
    username            TEXT NOT NULL,              -- as shown and returned by /login
    username_key        TEXT NOT NULL UNIQUE,       -- trimmed, lower case: what /login matches
    password_hash       TEXT NOT NULL,              -- scrypt$N$r$p$salt$hash, never the password
    display_name        TEXT NOT NULL DEFAULT '',
    email               TEXT NOT NULL DEFAULT '',
    role                INTEGER NOT NULL DEFAULT 2, -- rollid: 5 technician, others customers
    timezone            TEXT NOT NULL DEFAULT 'America/Guayaquil',
    has_controls        INTEGER NOT NULL DEFAULT 1,
    devices_type        INTEGER NOT NULL DEFAULT 1,
    has_camera          INTEGER NOT NULL DEFAULT 0,
    validated           INTEGER NOT NULL DEFAULT 1,
    is_default          INTEGER NOT NULL DEFAULT 0, -- password is still the default one
    preguntar_seguridad INTEGER NOT NULL DEFAULT 0, -- security question must be set
    preguntar_contactos INTEGER NOT NULL DEFAULT 0, -- emergency contacts must be set
    tyc_aceptados       INTEGER NOT NULL DEFAULT 1, -- data-protection consent given
    publicidad          INTEGER NOT NULL DEFAULT 0, -- advertising accepted with the consent
    security_question   TEXT,
    security_answer     TEXT,
    device_token        TEXT,                       -- last push token the user registered
    created_at          INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id            INTEGER PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash    TEXT NOT NULL UNIQUE,             -- SHA-256 of the token; the token itself is not kept
    created_at    INTEGER NOT NULL,
    last_seen_at  INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL,
    device_token  TEXT NOT NULL DEFAULT '',
    platform_type INTEGER NOT NULL DEFAULT 3,       -- /login type: 1 Android, 2 iOS, 3 browser
    app_version   TEXT NOT NULL DEFAULT '',
    last_view     TEXT NOT NULL DEFAULT ''          -- viewname of the last /validate
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE vehicles (
    id               INTEGER PRIMARY KEY,           -- carid
    user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    patent           TEXT NOT NULL,                 -- plate, or the tracker's name for types 4 and 5
    tracker_type     INTEGER NOT NULL DEFAULT 1,    -- 1 car, 2 motorcycle, 3 bicycle, 4 person, 5 pet
    has_motor        INTEGER NOT NULL DEFAULT 0,
    has_puertas      INTEGER NOT NULL DEFAULT 0,
    has_controls     INTEGER NOT NULL DEFAULT 1,
    cam_enable       INTEGER NOT NULL DEFAULT 0,
    mon_mode         INTEGER NOT NULL DEFAULT 0,    -- 0 none, 1 call to the driver, 2 silent call
    imei             TEXT NOT NULL UNIQUE,
    id_plan          INTEGER NOT NULL DEFAULT 2,
    brand            TEXT NOT NULL DEFAULT '',      -- nombre_marca
    model            TEXT NOT NULL DEFAULT '',      -- modelo
    year             INTEGER,
    color            TEXT NOT NULL DEFAULT '',
    vin              TEXT NOT NULL DEFAULT '',
    unit_phone       TEXT NOT NULL DEFAULT '',      -- SIM number of the tracking unit
    ais_enable       INTEGER NOT NULL DEFAULT 0,    -- analogue fuel sensor fitted
    -- live state, written by the simulator and read by the live map
    lat              REAL,
    lon              REAL,
    speed            REAL NOT NULL DEFAULT 0,       -- km/h
    heading          REAL NOT NULL DEFAULT 0,       -- degrees from north
    ignition         INTEGER NOT NULL DEFAULT 0,    -- 1 engine on
    external_voltage REAL NOT NULL DEFAULT 0,       -- volts; above 1 the supply is connected
    fuel             REAL,                          -- percent (analog_input_2)
    battery_level    REAL,                          -- percent, battery trackers
    odometer         REAL NOT NULL DEFAULT 0,       -- km
    alarm_level      INTEGER NOT NULL DEFAULT 0,    -- nivel_alarma 0..3
    engine_blocked   INTEGER NOT NULL DEFAULT 0,
    last_report_at   INTEGER,
    created_at       INTEGER NOT NULL
  );
  CREATE INDEX vehicles_user ON vehicles(user_id);

  CREATE TABLE positions (
    id         INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    time       INTEGER NOT NULL,
    lat        REAL NOT NULL,
    lon        REAL NOT NULL,
    speed      REAL NOT NULL DEFAULT 0,
    heading    REAL NOT NULL DEFAULT 0,
    ignition   INTEGER NOT NULL DEFAULT 0,
    odometer   REAL,
    voltage    REAL
  );
  CREATE INDEX positions_vehicle_time ON positions(vehicle_id, time);

  CREATE TABLE messages (
    id         INTEGER PRIMARY KEY,                 -- msgid
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    vehicle_id INTEGER REFERENCES vehicles(id) ON DELETE SET NULL,
    kind       TEXT NOT NULL DEFAULT 'notificacion', -- alarma, campana, notificacion, promocion
    text       TEXT NOT NULL,
    link       TEXT NOT NULL DEFAULT '',
    urlimage   TEXT NOT NULL DEFAULT '',
    readed     INTEGER NOT NULL DEFAULT 0,
    deleted    INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_user ON messages(user_id, kind, created_at);

  CREATE TABLE contracts (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nro_contrato TEXT NOT NULL UNIQUE,
    path         TEXT NOT NULL,                      -- under /uploads/
    token        TEXT NOT NULL UNIQUE,               -- signing token, sent back as u
    status       TEXT NOT NULL DEFAULT 'pendiente',  -- pendiente, vigente, terminado
    created_at   INTEGER NOT NULL,
    signed_at    INTEGER,
    signed_view  TEXT
  );
  CREATE INDEX contracts_user ON contracts(user_id, status);

  -- q/t pairs handed out by /validate and accepted once by /firmar_contrato
  CREATE TABLE contract_challenges (
    q          TEXT PRIMARY KEY,
    t          TEXT NOT NULL,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    used_at    INTEGER
  );
  CREATE INDEX contract_challenges_session ON contract_challenges(session_id);

  CREATE TABLE tech_log (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    job        TEXT NOT NULL DEFAULT '',            -- q: the appointment id of the screen
    texto      TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE push_outbox (
    id           INTEGER PRIMARY KEY,
    device_token TEXT NOT NULL,
    message      TEXT NOT NULL,
    link         TEXT NOT NULL DEFAULT '',
    image_url    TEXT NOT NULL DEFAULT '',
    created_at   INTEGER NOT NULL
  );
  CREATE INDEX push_outbox_token ON push_outbox(device_token, id);

  -- documents served under /uploads/ (contracts now; photos and videos later)
  CREATE TABLE files (
    path         TEXT PRIMARY KEY,                  -- relative, e.g. contratos/CT-2026-0042.pdf
    content_type TEXT NOT NULL,
    data         BLOB NOT NULL,
    user_id      INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at   INTEGER NOT NULL
  );
  `,
  /* 2: alarm kinds on messages, alert settings per user */ `
  -- code of the shared alarm kind list (platform/src/messages.ts) on 'alarma' rows
  ALTER TABLE messages ADD COLUMN alarm_kind TEXT;

  CREATE TABLE notification_settings (
    user_id      INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    notif_email  INTEGER NOT NULL DEFAULT 0,        -- alerts by e-mail
    notif_mobile INTEGER NOT NULL DEFAULT 1,        -- alerts in the app (push)
    velocidad    INTEGER NOT NULL DEFAULT 100,      -- km/h of the speeding alarm
    updated_at   INTEGER NOT NULL
  );

  -- a user's choice per alarm kind; a kind without a row is on
  CREATE TABLE notification_kinds (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind_id INTEGER NOT NULL,                       -- id in the alarm kind list
    activo  INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind_id)
  );

  -- the first demo alarms were stored as HTML with the plate inside
  UPDATE messages SET alarm_kind = 'ignition_on', text = 'Ignición: Arranca'
   WHERE kind = 'alarma' AND text LIKE 'Encendido de motor del vehículo <b>%';
  UPDATE messages SET alarm_kind = 'speeding', text = 'El vehiculo excedio el límite de velocidad: 92 Km/h'
   WHERE kind = 'alarma' AND text LIKE 'Exceso de velocidad: <b>%';
  `,
  /* 3: live map and safety: consent time, parking fences, SOS contacts, simulator route, alarms on fixes */ `
  ALTER TABLE users ADD COLUMN tyc_accepted_at INTEGER;                 -- when the consent was given
  ALTER TABLE vehicles ADD COLUMN sim_route TEXT;                       -- route the simulator drives it on
  ALTER TABLE vehicles ADD COLUMN sos_slots INTEGER NOT NULL DEFAULT 4; -- SOS phone slots (person and pet trackers)
  ALTER TABLE positions ADD COLUMN alarm TEXT;                          -- alarm raised at this fix, without the plate

  -- the parking watch: one fence per vehicle around where it stood when the watch was set
  CREATE TABLE parking_fences (
    vehicle_id INTEGER PRIMARY KEY REFERENCES vehicles(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    lat        REAL NOT NULL,
    lon        REAL NOT NULL,
    radius_m   REAL NOT NULL,
    created_at INTEGER NOT NULL,
    alarmed_at INTEGER                                  -- set once the vehicle has left it
  );
  CREATE INDEX parking_fences_user ON parking_fences(user_id);

  -- phones a person or pet tracker calls on SOS; slots 1 and 2 are kept by the operator
  CREATE TABLE sos_contacts (
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    slot       INTEGER NOT NULL,
    phone      TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (vehicle_id, slot)
  );
  `,
  /* 4: accounts: registration, password resets and their mail, emergency contacts, vehicle linking, cédula */ `
  ALTER TABLE users ADD COLUMN cedula TEXT NOT NULL DEFAULT '';      -- national identity number, checked by /validate_zumo

  -- one-time links of /forgetpass; only a SHA-256 of the token is kept
  CREATE TABLE password_resets (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);

  -- mail the platform would send; shown at GET /outbox instead
  CREATE TABLE mail_outbox (
    id         INTEGER PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject    TEXT NOT NULL,
    body       TEXT NOT NULL,
    link       TEXT NOT NULL DEFAULT '',              -- the action the message offers, if any
    created_at INTEGER NOT NULL
  );

  -- the two people the operator calls in an emergency
  CREATE TABLE emergency_contacts (
    user_id      INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    nombre_1     TEXT NOT NULL DEFAULT '',
    telefono_1   TEXT NOT NULL DEFAULT '',
    parentesco_1 TEXT NOT NULL DEFAULT '',
    nombre_2     TEXT NOT NULL DEFAULT '',
    telefono_2   TEXT NOT NULL DEFAULT '',
    parentesco_2 TEXT NOT NULL DEFAULT '',
    updated_at   INTEGER NOT NULL
  );

  -- /vinculacion: vehicles a customer asked the operator to link to the account
  CREATE TABLE vehicle_link_requests (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    vin        TEXT NOT NULL,
    patente    TEXT NOT NULL,
    telefono   TEXT NOT NULL,
    modo       INTEGER,                                -- the tracker type the edition serves
    status     TEXT NOT NULL DEFAULT 'pendiente',      -- pendiente, vinculado, rechazado
    created_at INTEGER NOT NULL
  );
  CREATE INDEX vehicle_link_requests_user ON vehicle_link_requests(user_id);
  `,
  /* 5: OBD-II readings of the customer vehicle check */ `
  CREATE TABLE obd_readings (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    dtc_codes  TEXT NOT NULL DEFAULT '',             -- stored trouble codes, blank-separated ("P0133 P0420")
    dtc_count  INTEGER,                              -- codes the vehicle reported; NULL when unreadable
    power      REAL,                                 -- battery volts; NULL when unreadable
    resultado  TEXT NOT NULL,                        -- drivetrain verdict answered: ok, error
    created_at INTEGER NOT NULL
  );
  CREATE INDEX obd_readings_vehicle ON obd_readings(vehicle_id, created_at);
  `,
  /* 6: remote lock opening carried out by the unit */ `
  ALTER TABLE vehicles ADD COLUMN unlock_requested_at INTEGER;  -- an /unlock the unit has not carried out yet
  ALTER TABLE vehicles ADD COLUMN locks_open_until INTEGER;     -- locks open until then (the car locks itself again); NULL locked
  `,
  /* 7: location sharing, dealers, photos taken by the vehicles' cameras */ `
  -- public links to a vehicle's live position; the code is the link's only secret
  CREATE TABLE location_shares (
    id         INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code       TEXT NOT NULL UNIQUE,                 -- 32 random bytes, base64url
    minutes    INTEGER NOT NULL,                     -- duration asked for; 0 until stopped
    created_at INTEGER NOT NULL,
    expires_at INTEGER,                              -- NULL: until stopped
    stopped_at INTEGER
  );
  CREATE INDEX location_shares_vehicle ON location_shares(vehicle_id, stopped_at);

  -- the operator's dealers, for the nearest-dealer map
  CREATE TABLE dealers (
    id        INTEGER PRIMARY KEY,
    nombre    TEXT NOT NULL,
    domicilio TEXT NOT NULL,
    telefono  TEXT NOT NULL,
    latitud   REAL NOT NULL,
    longitud  REAL NOT NULL,
    modo      INTEGER                                -- tracker type it serves (1 cars, 2 motorcycles ...); NULL all
  );

  -- photos the cameras delivered; served under /uploads/ at path, listed by /listphotos
  CREATE TABLE photos (
    id         INTEGER PRIMARY KEY,                  -- id_fotografia
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    path       TEXT NOT NULL UNIQUE,                 -- in files, e.g. fotos/<random>.jpg
    taken_at   INTEGER NOT NULL
  );
  CREATE INDEX photos_vehicle ON photos(vehicle_id, taken_at);

  -- a photo asked of a vehicle's camera and its transfer; the timecode is known only to the asker
  CREATE TABLE photo_requests (
    id         INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    timecode   TEXT NOT NULL UNIQUE,
    polls      INTEGER NOT NULL DEFAULT 0,           -- status questions answered so far
    photo_id   INTEGER REFERENCES photos(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  `,
  /* 8: safety and score: copilot, parental control, SOS alerts, assistance lines, driving events, score weights */ `
  -- the copilot of a vehicle: while on, the emergency contact is told of the chosen alarm kinds
  CREATE TABLE copilot_modes (
    vehicle_id INTEGER PRIMARY KEY REFERENCES vehicles(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    activo     INTEGER NOT NULL DEFAULT 0,
    alertas    TEXT NOT NULL DEFAULT '[]',          -- JSON list of alarm kind ids, the last ones chosen
    started_at INTEGER,
    stopped_at INTEGER
  );
  CREATE INDEX copilot_modes_user ON copilot_modes(user_id);

  -- parental control of a vehicle: on until ends_at or until stopped
  CREATE TABLE parental_modes (
    vehicle_id INTEGER PRIMARY KEY REFERENCES vehicles(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    activo     INTEGER NOT NULL DEFAULT 0,
    velocidad  INTEGER NOT NULL DEFAULT 80,         -- km/h
    duracion   INTEGER NOT NULL DEFAULT 60,         -- minutes
    alertas    TEXT NOT NULL DEFAULT '[]',
    started_at INTEGER,
    ends_at    INTEGER,
    stopped_at INTEGER
  );
  CREATE INDEX parental_modes_user ON parental_modes(user_id);

  -- WhatsApp messages the platform would send to an emergency contact; shown at GET /whatsapp
  CREATE TABLE contact_outbox (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    vehicle_id INTEGER REFERENCES vehicles(id) ON DELETE SET NULL,
    nombre     TEXT NOT NULL,
    telefono   TEXT NOT NULL,
    text       TEXT NOT NULL,
    link       TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX contact_outbox_user ON contact_outbox(user_id, created_at);

  -- SOS alerts sent from the phone, with the phone's position
  CREATE TABLE sos_alerts (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    vehicle_id INTEGER REFERENCES vehicles(id) ON DELETE SET NULL,
    lat        REAL NOT NULL,
    lon        REAL NOT NULL,
    message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sos_alerts_user ON sos_alerts(user_id, created_at);

  -- the roadside-assistance lines of the user's insurers, in the order shown
  CREATE TABLE assistance_lines (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    aseguradora TEXT NOT NULL,                      -- may hold simple formatting (b, i, br)
    linea       TEXT NOT NULL,
    orden       INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX assistance_lines_user ON assistance_lines(user_id, orden);

  -- driving events of a vehicle that the score counts, whatever the owner's alert settings
  CREATE TABLE driving_events (
    id         INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    time       INTEGER NOT NULL,
    kind       TEXT NOT NULL,                       -- speeding, harsh_accel, harsh_brake, idling
    speed      REAL NOT NULL DEFAULT 0,             -- km/h at the event
    lat        REAL NOT NULL,
    lon        REAL NOT NULL
  );
  CREATE INDEX driving_events_vehicle_time ON driving_events(vehicle_id, time);

  -- points each event kind takes off the driving score (0 to 10)
  CREATE TABLE score_weights (
    user_id                    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    puntaje_exceso_velocidad   INTEGER NOT NULL,
    puntaje_frenadas_bruscas   INTEGER NOT NULL,
    puntaje_aceleradas_bruscas INTEGER NOT NULL,
    puntaje_exceso_relanti     INTEGER NOT NULL,
    updated_at                 INTEGER NOT NULL
  );
  `,
  /* 9: technician jobs: appointments, their clients and catalogues, units under installation, media, commands */ `
  CREATE TABLE tech_brands (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE tech_models (
    id       INTEGER PRIMARY KEY,
    brand_id INTEGER NOT NULL REFERENCES tech_brands(id) ON DELETE CASCADE,
    name     TEXT NOT NULL
  );
  CREATE INDEX tech_models_brand ON tech_models(brand_id);
  -- tracking unit models: what they report and whether they take commands
  CREATE TABLE tech_gps_models (
    id           INTEGER PRIMARY KEY,
    name         TEXT NOT NULL UNIQUE,
    tracker_type INTEGER NOT NULL DEFAULT 1,
    has_controls INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE tech_job_types (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );

  -- the client of an installation, as the technician records him
  CREATE TABLE tech_clients (
    id               INTEGER PRIMARY KEY,           -- clientid
    nombre           TEXT NOT NULL DEFAULT '',
    apellido         TEXT NOT NULL DEFAULT '',
    cedula           TEXT NOT NULL DEFAULT '',
    celular          TEXT NOT NULL DEFAULT '',
    fecha_nacimiento TEXT NOT NULL DEFAULT '',      -- year-month-day, or empty
    email            TEXT NOT NULL DEFAULT '',
    domicilio        TEXT NOT NULL DEFAULT ''
  );

  -- a tracking unit being installed (its model is the job's), with the state it reports once powered
  CREATE TABLE tech_units (
    id               INTEGER PRIMARY KEY,           -- carid of the vehicle it goes into
    imei             TEXT NOT NULL UNIQUE,
    lat              REAL,                          -- where it reports from (the job's place)
    lon              REAL,
    powered_at       INTEGER,                       -- when the job started; it reports a little later
    reported_at      INTEGER,                       -- last report; NULL: never reported
    ignition         INTEGER NOT NULL DEFAULT 0,
    blocked          INTEGER NOT NULL DEFAULT 0,    -- engine cut-off relay
    out2             INTEGER NOT NULL DEFAULT 0,    -- output 2
    doors_opened_at  INTEGER,
    external_voltage REAL NOT NULL DEFAULT 0,
    battery_level    REAL,
    odometer         REAL NOT NULL DEFAULT 0,
    alarm_level      INTEGER NOT NULL DEFAULT 0
  );

  -- an appointment of a technician (id_agendamiento) and its installation record
  CREATE TABLE tech_jobs (
    id             INTEGER PRIMARY KEY,
    technician_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ticket         TEXT NOT NULL,
    day            TEXT NOT NULL,                   -- year-month-day in the technician's time zone
    desde          INTEGER NOT NULL,                -- hours * 100 + minutes
    hasta          INTEGER NOT NULL,
    estado         INTEGER NOT NULL DEFAULT 1,      -- 1 scheduled, 2 in progress, 3 pending, 4 finished
    job_type_id    INTEGER REFERENCES tech_job_types(id) ON DELETE SET NULL,
    sector         TEXT NOT NULL DEFAULT '',
    domicilio      TEXT NOT NULL DEFAULT '',
    asesor         TEXT NOT NULL DEFAULT '',
    client_id      INTEGER REFERENCES tech_clients(id) ON DELETE SET NULL,
    chasis         TEXT NOT NULL DEFAULT '',
    patente        TEXT NOT NULL DEFAULT '',
    brand_id       INTEGER REFERENCES tech_brands(id) ON DELETE SET NULL,
    model_id       INTEGER REFERENCES tech_models(id) ON DELETE SET NULL,
    unit_id        INTEGER REFERENCES tech_units(id) ON DELETE SET NULL,
    gps_model_id   INTEGER REFERENCES tech_gps_models(id) ON DELETE SET NULL,
    orden          TEXT NOT NULL DEFAULT '',        -- work-order number
    observaciones  TEXT NOT NULL DEFAULT '',
    lat            REAL NOT NULL,                   -- the place of the job
    lon            REAL NOT NULL,
    started_at     INTEGER,
    finished_at    INTEGER,
    updated_at     INTEGER NOT NULL
  );
  CREATE INDEX tech_jobs_day ON tech_jobs(technician_id, day);

  -- photos and videos of a job, one per kind; the bytes live in the media folder under name
  CREATE TABLE tech_files (
    id           INTEGER PRIMARY KEY,
    job_id       INTEGER NOT NULL REFERENCES tech_jobs(id) ON DELETE CASCADE,
    tipo         TEXT NOT NULL,                     -- orden, equipo, ruteo, segnal, bloqueo
    name         TEXT NOT NULL UNIQUE,              -- generated by the platform, never the sender's
    content_type TEXT NOT NULL,                     -- from the file's own bytes
    size         INTEGER NOT NULL,
    device_path  TEXT NOT NULL DEFAULT '',          -- the clip's address on the phone, as sent
    user_id      INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at   INTEGER NOT NULL,
    UNIQUE (job_id, tipo)
  );

  -- test commands sent to a unit and its answers
  CREATE TABLE tech_commands (
    id         INTEGER PRIMARY KEY,
    job_id     INTEGER NOT NULL REFERENCES tech_jobs(id) ON DELETE CASCADE,
    unit_id    INTEGER REFERENCES tech_units(id) ON DELETE SET NULL,
    comando    TEXT NOT NULL,
    respuesta  TEXT NOT NULL,
    user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tech_commands_job ON tech_commands(job_id, created_at);
  CREATE INDEX tech_log_job ON tech_log(job, created_at);
  `,
  /* 10: geofences drawn by the customers and the vehicles assigned to each */ `
  CREATE TABLE geofences (
    id         INTEGER PRIMARY KEY,                 -- id_zona
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nombre     TEXT NOT NULL,
    puntos     TEXT NOT NULL,                       -- JSON [[lat, lon], ...] in drawing order
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX geofences_user ON geofences(user_id);

  CREATE TABLE geofence_vehicles (
    geofence_id INTEGER NOT NULL REFERENCES geofences(id) ON DELETE CASCADE,
    vehicle_id  INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    ord         INTEGER NOT NULL,                   -- order in which the app sent the vehicles
    inside      INTEGER,                            -- last side the simulator saw: 1 in, 0 out, NULL not yet
    PRIMARY KEY (geofence_id, vehicle_id)
  );
  CREATE INDEX geofence_vehicles_vehicle ON geofence_vehicles(vehicle_id);
  `,
  /* 11: documents served only at signed addresses unless public; replies kept by request id */ `
  ALTER TABLE files ADD COLUMN public INTEGER NOT NULL DEFAULT 0;  -- 1: served at its plain /uploads/ path (campaign pictures)
  UPDATE files SET public = 1 WHERE user_id IS NULL AND path LIKE 'media/%';
  CREATE TABLE request_replies (
    scope       TEXT NOT NULL,                  -- u:<user id>, or a:<client address> without a session
    request_id  TEXT NOT NULL,                  -- the app's X-Request-Id
    path        TEXT NOT NULL,
    fingerprint TEXT NOT NULL,                  -- of the path and the fields that are not secrets
    reply       TEXT NOT NULL,                  -- the first reply, JSON
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (scope, request_id)
  );
  CREATE INDEX request_replies_created ON request_replies(created_at);
  `,
];

/** Brings the database to the latest schema; safe to run on every start. */
export function migrate(db: Database): void {
  // SQLite keeps this switch per connection and not in the database file, so it is set on each
  // call, even when there is nothing left to migrate. It stands before the loop because SQLite
  // ignores a change to it while a transaction is open. The `ON DELETE` clauses act only while it
  // is on: deleting a user then takes his vehicles along and, through them, their positions, while
  // deleting a row of `tech_units` leaves the job in place with `unit_id` NULL, a case the
  // technician routes test for.
  db.pragma('foreign_keys = ON');
  const current = db.pragma('user_version', { simple: true }) as number;
  // A database at version 9 starts with index 9, runs the entries commented 10 and 11, and ends at
  // version 11; one already at 11 skips the loop, as does one whose number is higher than the list
  // is long. Entries below the stored number are not looked at again, so a change to an old entry
  // reaches new databases only, and a change for existing ones has to be appended at the end.
  // Order matters as well: entry 9 puts an index on `tech_log` and entry 11 adds a column to
  // `files`, both tables made by entry 1.
  for (let v = current; v < MIGRATIONS.length; v++) {
    // Each entry gets a transaction of its own, holding its SQL, the secret where it applies, and
    // the new version number. If any of these throws, that entry is undone as a whole and the
    // error leaves `migrate`, while entries finished before it stay committed. A failure in entry
    // 10 on a database at version 8 thus leaves it at version 9, and the next start tries entry 10
    // again. `transaction` only wraps the function; the call at the end of the block is what runs
    // it. The function must stay synchronous, since better-sqlite3 commits as soon as it returns.
    db.transaction(() => {
      // `exec` is used because an entry holds many statements, while `prepare` takes a single one.
      // The text runs inside the open transaction, so an entry must not carry its own `BEGIN` or
      // `COMMIT`. An entry may change rows as well as tables: entry 2 rewrites old alarm messages
      // and entry 11 marks some files as public, and on a new database these updates find no rows.
      // Foreign keys are on here and cannot be switched off within the transaction, so an entry
      // that rebuilt a table by dropping it would set off the `ON DELETE` actions of the rows
      // pointing to it.
      db.exec(MIGRATIONS[v]);
      // True only for a database that starts from version 0, and placed after `exec` because
      // `meta` comes into being in that first entry. A database at version 1 or later passes this
      // by and keeps the key it has. The insert is a plain one, so a second row named `secret`
      // would break the primary key and undo the step instead of quietly replacing the key. The 32
      // random bytes are stored as 64 hexadecimal characters, which fit the text column.
      if (v === 0) {
        // Key of the HMACs bound to validations; kept with the data so restarts honour them.
        db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('secret', randomBytes(32).toString('hex'));
      }
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** The per-database secret used for HMACs. */
export function serverSecret(db: Database): string {
  // The key is read from the database on each call and not held in memory, so the answer belongs
  // to the connection passed in, and two databases open in one process each give their own. `get`
  // returns undefined when no row matches, which the cast spells out for the check that follows.
  // On a database without the `meta` table, `prepare` itself throws before that check is reached.
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get('secret') as { value: string } | undefined;
  // A missing row stops the caller here instead of being answered with a new key. A key made up at
  // this point would differ from the one behind HMACs issued earlier, and those would no longer
  // verify. Creating the key is left to the first migration alone.
  if (!row) throw new Error('database has no secret; run migrate() first');
  // The result is the hexadecimal text as stored, not the 32 bytes it stands for. An HMAC given
  // this string is keyed with its 64 characters, so code that makes a value and code that checks
  // it must both use the text, or both decode it. Changing the form returned here would invalidate
  // values computed before the change.
  return row.value;
}
