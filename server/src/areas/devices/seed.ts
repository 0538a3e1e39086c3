import type { SeedStep } from '../../db/seed'

// Placeholder: the area's seed is being written.
export const devicesStep: SeedStep = { name: 'devices', run() {} }
