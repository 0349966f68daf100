export { createSimulator, SIM_DEFAULTS, type Simulator, type SimulatorOptions } from './simulator';
export { seedHistory } from './history';
