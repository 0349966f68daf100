import type { LatLon } from './distance';

/**
 * Places of the stand-in platform's small gazetteer: intersections of main avenues of Quito and
 * Guayaquil (shared with the simulator's routes, so that every simulated position has a street),
 * the streets through them, neighbourhoods and cities. Positions are approximate, good to
 * a block or so.
 */
export const NODES = {
  // Quito, north-centre
  amz_nu: [-0.1762, -78.4857], // Av. Amazonas y Av. Naciones Unidas
  amz_rep: [-0.1878, -78.489], // Av. Amazonas y Av. República
  amz_ore: [-0.198, -78.491], // Av. Amazonas y Av. Francisco de Orellana
  amz_col: [-0.201, -78.4925], // Av. Amazonas y Av. Colón
  amz_pat: [-0.2058, -78.4952], // Av. Amazonas y Av. Patria
  shy_nu: [-0.1768, -78.48], // Av. de los Shyris y Av. Naciones Unidas
  pz_arg: [-0.1898, -78.483], // Plaza Argentina: Shyris, República, Eloy Alfaro
  d6_nu: [-0.1775, -78.4775], // Av. 6 de Diciembre y Av. Naciones Unidas
  d6_eloy: [-0.1925, -78.4838], // Av. 6 de Diciembre y Av. Eloy Alfaro
  d6_ore: [-0.199, -78.487], // Av. 6 de Diciembre y Av. Francisco de Orellana
  d6_col: [-0.2025, -78.489], // Av. 6 de Diciembre y Av. Colón
  d6_pat: [-0.208, -78.4915], // Av. 6 de Diciembre y Av. Patria
  d10_nu: [-0.176, -78.4915], // Av. 10 de Agosto y Av. Naciones Unidas
  d10_mj: [-0.189, -78.495], // Av. 10 de Agosto y Av. Mariana de Jesús
  d10_pat: [-0.2045, -78.5], // Av. 10 de Agosto y Av. Patria
  mj_occ: [-0.187, -78.513], // Av. Mariana de Jesús y Av. Mariscal Sucre
  occ_n: [-0.17, -78.5095], // Av. Mariscal Sucre, La Granja
  occ_s: [-0.204, -78.5145], // Av. Mariscal Sucre, San Juan
  pg_amer: [-0.2035, -78.5035], // Av. Pérez Guerrero y Av. América
  uce_ne: [-0.197, -78.501], // Av. América y Calle Bolivia
  uce_se: [-0.2005, -78.502], // Av. América y Calle Jerónimo Leyton
  uce_sw: [-0.201, -78.505], // Av. Universitaria y Calle Jerónimo Leyton
  uce_nw: [-0.1975, -78.5042], // Av. Universitaria y Calle Bolivia
  // Guayaquil, centre
  mal_9oct: [-2.1943, -79.8791], // Malecón Simón Bolívar y Av. 9 de Octubre
  mal_n: [-2.1855, -79.8763], // Malecón Simón Bolívar, Las Peñas
  cent: [-2.19, -79.8895], // Av. 9 de Octubre y Av. Quito (Parque Centenario)
  o9_mach: [-2.1892, -79.8925], // Av. 9 de Octubre y Av. Machala
  mach_olm: [-2.1995, -79.894], // Av. Machala y Av. Olmedo
  quito_olm: [-2.2, -79.8905], // Av. Quito y Av. Olmedo
  mal_olm: [-2.2018, -79.8813], // Malecón Simón Bolívar y Av. Olmedo
  // Guayaquil, north
  am_s: [-2.173, -79.889], // Av. de las Américas y Av. Luis Plaza Dañín
  am_n: [-2.147, -79.887], // Av. de las Américas y Av. Juan Tanca Marengo
  ore_n: [-2.1479, -79.893], // Av. Juan Tanca Marengo y Av. Francisco de Orellana
  ore_s: [-2.169, -79.899], // Av. Francisco de Orellana y Av. Luis Plaza Dañín
  jtm_w: [-2.152, -79.923], // Av. Juan Tanca Marengo y Av. Las Aguas
  cja_w: [-2.169, -79.929], // Av. Carlos Julio Arosemena y Av. Las Aguas
  cja_e: [-2.182, -79.9], // Av. Carlos Julio Arosemena y Av. Pedro Menéndez Gilbert
  pmg: [-2.177, -79.895], // Av. Pedro Menéndez Gilbert
  ve_e: [-2.167, -79.902], // Av. Víctor Emilio Estrada, east end
  ve_w: [-2.1665, -79.916], // Av. Víctor Emilio Estrada, west end
} as const satisfies Record<string, LatLon>;

export type NodeName = keyof typeof NODES;

export interface Street {
  name: string;
  city: string;
  path: readonly NodeName[];
}

export const STREETS: readonly Street[] = [
  { name: 'Av. Amazonas', city: 'Quito', path: ['amz_nu', 'amz_rep', 'amz_ore', 'amz_col', 'amz_pat'] },
  { name: 'Av. Naciones Unidas', city: 'Quito', path: ['d10_nu', 'amz_nu', 'shy_nu', 'd6_nu'] },
  { name: 'Av. de los Shyris', city: 'Quito', path: ['shy_nu', 'pz_arg'] },
  { name: 'Av. República', city: 'Quito', path: ['pz_arg', 'amz_rep'] },
  { name: 'Av. Eloy Alfaro', city: 'Quito', path: ['pz_arg', 'd6_eloy'] },
  { name: 'Av. 6 de Diciembre', city: 'Quito', path: ['d6_nu', 'd6_eloy', 'd6_ore', 'd6_col', 'd6_pat'] },
  { name: 'Av. Francisco de Orellana', city: 'Quito', path: ['amz_ore', 'd6_ore'] },
  { name: 'Av. Colón', city: 'Quito', path: ['amz_col', 'd6_col'] },
  { name: 'Av. Patria', city: 'Quito', path: ['d10_pat', 'amz_pat', 'd6_pat'] },
  { name: 'Av. 10 de Agosto', city: 'Quito', path: ['d10_nu', 'd10_mj', 'd10_pat'] },
  { name: 'Av. Mariana de Jesús', city: 'Quito', path: ['d10_mj', 'mj_occ'] },
  { name: 'Av. Mariscal Sucre', city: 'Quito', path: ['occ_n', 'mj_occ', 'occ_s'] },
  { name: 'Av. Pérez Guerrero', city: 'Quito', path: ['occ_s', 'pg_amer', 'd10_pat'] },
  { name: 'Av. América', city: 'Quito', path: ['uce_ne', 'uce_se', 'pg_amer'] },
  { name: 'Av. Universitaria', city: 'Quito', path: ['uce_nw', 'uce_sw'] },
  { name: 'Calle Bolivia', city: 'Quito', path: ['uce_nw', 'uce_ne'] },
  { name: 'Calle Jerónimo Leyton', city: 'Quito', path: ['uce_sw', 'uce_se'] },
  { name: 'Av. 9 de Octubre', city: 'Guayaquil', path: ['mal_9oct', 'cent', 'o9_mach'] },
  { name: 'Malecón Simón Bolívar', city: 'Guayaquil', path: ['mal_olm', 'mal_9oct', 'mal_n'] },
  { name: 'Av. Machala', city: 'Guayaquil', path: ['o9_mach', 'mach_olm'] },
  { name: 'Av. Quito', city: 'Guayaquil', path: ['cent', 'quito_olm'] },
  { name: 'Av. Olmedo', city: 'Guayaquil', path: ['mach_olm', 'quito_olm', 'mal_olm'] },
  { name: 'Av. de las Américas', city: 'Guayaquil', path: ['am_s', 'am_n'] },
  { name: 'Av. Juan Tanca Marengo', city: 'Guayaquil', path: ['am_n', 'ore_n', 'jtm_w'] },
  { name: 'Av. Francisco de Orellana', city: 'Guayaquil', path: ['ore_s', 'ore_n'] },
  { name: 'Av. Luis Plaza Dañín', city: 'Guayaquil', path: ['am_s', 'ore_s'] },
  { name: 'Av. Las Aguas', city: 'Guayaquil', path: ['jtm_w', 'cja_w'] },
  { name: 'Av. Carlos Julio Arosemena', city: 'Guayaquil', path: ['cja_w', 'cja_e'] },
  { name: 'Av. Pedro Menéndez Gilbert', city: 'Guayaquil', path: ['cja_e', 'pmg', 'am_s'] },
  { name: 'Av. Víctor Emilio Estrada', city: 'Guayaquil', path: ['ve_e', 've_w'] },
];

export interface Area {
  name: string;
  at: LatLon;
  radiusM: number;
}

export interface Neighbourhood extends Area {
  city: string;
}

export interface City extends Area {
  province: string;
}

export const NEIGHBOURHOODS: readonly Neighbourhood[] = [
  { name: 'La Carolina', city: 'Quito', at: [-0.1835, -78.4848], radiusM: 700 },
  { name: 'Iñaquito', city: 'Quito', at: [-0.175, -78.484], radiusM: 600 },
  { name: 'El Batán', city: 'Quito', at: [-0.175, -78.474], radiusM: 700 },
  { name: 'Bellavista', city: 'Quito', at: [-0.186, -78.475], radiusM: 600 },
  { name: 'La Pradera', city: 'Quito', at: [-0.193, -78.488], radiusM: 500 },
  { name: 'La Mariscal', city: 'Quito', at: [-0.203, -78.49], radiusM: 800 },
  { name: 'La Floresta', city: 'Quito', at: [-0.209, -78.486], radiusM: 600 },
  { name: 'El Ejido', city: 'Quito', at: [-0.209, -78.499], radiusM: 500 },
  { name: 'Ciudadela Universitaria', city: 'Quito', at: [-0.199, -78.503], radiusM: 600 },
  { name: 'Rumipamba', city: 'Quito', at: [-0.182, -78.497], radiusM: 600 },
  { name: 'Quito Tenis', city: 'Quito', at: [-0.174, -78.497], radiusM: 700 },
  { name: 'Las Casas', city: 'Quito', at: [-0.188, -78.504], radiusM: 500 },
  { name: 'La Gasca', city: 'Quito', at: [-0.193, -78.509], radiusM: 600 },
  { name: 'San Juan', city: 'Quito', at: [-0.213, -78.513], radiusM: 600 },
  { name: 'Centro Histórico', city: 'Quito', at: [-0.22, -78.5125], radiusM: 900 },
  { name: 'Centro', city: 'Guayaquil', at: [-2.193, -79.885], radiusM: 1100 },
  { name: 'Las Peñas', city: 'Guayaquil', at: [-2.183, -79.875], radiusM: 300 },
  { name: 'Ciudadela Bolivariana', city: 'Guayaquil', at: [-2.182, -79.899], radiusM: 500 },
  { name: 'Urdesa', city: 'Guayaquil', at: [-2.168, -79.909], radiusM: 900 },
  { name: 'Miraflores', city: 'Guayaquil', at: [-2.173, -79.917], radiusM: 600 },
  { name: 'Kennedy', city: 'Guayaquil', at: [-2.167, -79.895], radiusM: 800 },
  { name: 'Kennedy Norte', city: 'Guayaquil', at: [-2.156, -79.897], radiusM: 800 },
  { name: 'Garzota', city: 'Guayaquil', at: [-2.147, -79.892], radiusM: 700 },
  { name: 'Alborada', city: 'Guayaquil', at: [-2.139, -79.907], radiusM: 1100 },
  { name: 'Los Ceibos', city: 'Guayaquil', at: [-2.169, -79.942], radiusM: 1200 },
];

export const CITIES: readonly City[] = [
  { name: 'Quito', province: 'Pichincha', at: [-0.1807, -78.4678], radiusM: 22_000 },
  { name: 'Guayaquil', province: 'Guayas', at: [-2.1894, -79.8891], radiusM: 18_000 },
  { name: 'Cuenca', province: 'Azuay', at: [-2.9001, -79.0059], radiusM: 10_000 },
  { name: 'Santo Domingo', province: 'Santo Domingo de los Tsáchilas', at: [-0.253, -79.1754], radiusM: 9_000 },
  { name: 'Ambato', province: 'Tungurahua', at: [-1.2491, -78.6168], radiusM: 8_000 },
  { name: 'Manta', province: 'Manabí', at: [-0.9677, -80.7089], radiusM: 8_000 },
  { name: 'Portoviejo', province: 'Manabí', at: [-1.0546, -80.4545], radiusM: 8_000 },
  { name: 'Machala', province: 'El Oro', at: [-3.2581, -79.9554], radiusM: 8_000 },
  { name: 'Loja', province: 'Loja', at: [-3.9931, -79.2042], radiusM: 8_000 },
  { name: 'Riobamba', province: 'Chimborazo', at: [-1.6636, -78.6546], radiusM: 7_000 },
  { name: 'Ibarra', province: 'Imbabura', at: [0.3517, -78.1223], radiusM: 7_000 },
  { name: 'Esmeraldas', province: 'Esmeraldas', at: [0.9682, -79.6517], radiusM: 7_000 },
  { name: 'Latacunga', province: 'Cotopaxi', at: [-0.9352, -78.6155], radiusM: 6_000 },
  { name: 'Quevedo', province: 'Los Ríos', at: [-1.0286, -79.4635], radiusM: 6_000 },
  { name: 'Durán', province: 'Guayas', at: [-2.172, -79.835], radiusM: 5_000 },
  { name: 'Salinas', province: 'Santa Elena', at: [-2.2145, -80.9515], radiusM: 6_000 },
];
