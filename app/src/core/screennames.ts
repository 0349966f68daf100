import type { ViewName } from './views';

/**
 * The name each screen is announced by when it opens, and the name of its content area. A screen
 * that shows a main heading is announced by that heading's text instead.
 */
const SCREEN_NAMES: Record<ViewName, string> = {
  index: 'Torvik Ruzider',
  login: 'Iniciar sesión',
  huella: 'Verificación de identidad',
  registro: 'Formulario de Registro',
  registro2: 'Registro de vehículo',
  recovery: 'Recuperar Contraseña',
  setup: 'Configuración',
  setup_password: 'Contraseña y Seguridad',
  setup_contactos: 'Contactos de Emergencia',
  setup_notificaciones: 'Personalizar Alertas',
  validatevin: 'Validación de cuenta',
  inicio: 'Inicio',
  location: 'Ubicación',
  vehiculo: 'Inicio',
  tiporeporte: 'Inicio',
  bloqueo: 'Bloqueo de Motor',
  apertura: 'Apertura de Seguros',
  parking: 'Parqueo',
  copiloto: 'Copiloto Virtual',
  controlparental: 'Control parental',
  emergencia: 'Emergencia',
  asistencia: 'Asistencia',
  geocerca: 'Cercas Virtuales',
  geocercamapa: 'Cerca Virtual',
  alarmas: 'Actividad',
  campanas: 'Mensajes',
  mensajes: 'Mensajes',
  promociones: 'Promociones',
  alertas_mantenimiento: 'Alertas de mantenimiento',
  historialfotos: 'Historial de fotos',
  verfoto: 'Foto',
  recorrido: 'Historial recorrido',
  puntaje: 'Puntaje de Manejo',
  conf_puntaje: 'Configuración del puntaje',
  obd2: 'Diagnóstico OBD-II',
  obd2_cliente: 'Chequeo OBD-II',
  tecnicos_inicio: 'Agenda',
  tecnicos_detalle: 'Detalle de la instalación',
  tecnicos_editar: 'Editar la instalación',
  tecnicos_carga: 'Lista de chequeo',
  tecnicos_mapa: 'Mapa de la instalación',
  tecnicos_upload: 'Fotos de la instalación',
  tecnicos_upload_2: 'Video de la instalación',
  concesionarios: 'Concesionario',
  concesionario_cercano: 'Concesionario más cercano',
  compartir: 'Compartir Ubicación',
  servadic: 'Servicios adicionales',
};

/** The name of a view, also of one the table does not know (an address typed by hand). */
export function screenName(view: string): string {
  return Object.hasOwn(SCREEN_NAMES, view) ? SCREEN_NAMES[view as ViewName] : 'Torvik Ruzider';
}
