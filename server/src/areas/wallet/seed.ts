import type { SeedStep } from '../../db/seed'

// Placeholder: the area's seed is being written.
export const walletStep: SeedStep = { name: 'wallets and settlement cards', run() {} }
