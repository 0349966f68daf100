import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const technicianScreens = {
  tecnicos_inicio: () => import('./tecnicos_inicio'),
  tecnicos_detalle: () => import('./tecnicos_detalle'),
  tecnicos_editar: () => import('./tecnicos_editar'),
  tecnicos_carga: () => import('./tecnicos_carga'),
  tecnicos_mapa: () => import('./tecnicos_mapa'),
  tecnicos_upload: () => import('./tecnicos_upload'),
  tecnicos_upload_2: () => import('./tecnicos_upload_2'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
