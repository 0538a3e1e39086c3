/**
 * The demo network's steps, in the order they run. A later area appends its step here, after the
 * steps whose rows it reads. This module only imports: nothing a step imports reaches back to it.
 */
import type { SeedStep } from './seed-context'
import { agentTreeStep } from './seed-agents'
import { businessStep } from './seed-business'
import { samplePicturesStep } from './seed-pictures'
import { banksStep } from '../areas/banks/data'
import { merchantsStep } from '../areas/merchants/applications/seed'
import { devicesStep } from '../areas/devices/seed'
import { walletStep } from '../areas/wallet/seed'
import { merchantRatesStep } from '../areas/merchants/rates/seed'
import { applicationListStep } from '../areas/merchants/application-list/seed'
import { merchantCardsStep } from '../areas/merchants/cards/seed'
import { signSeedStep } from '../areas/merchants/signing/seed'

export const seedSteps: SeedStep[] = [
  agentTreeStep,
  businessStep,
  banksStep,
  merchantsStep,
  merchantRatesStep,
  devicesStep,
  applicationListStep,
  walletStep,
  merchantCardsStep,
  signSeedStep,
  // The sample pictures stay last: they only add picture paths to the rows the other steps seed.
  samplePicturesStep,
]
