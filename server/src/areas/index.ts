/** Every area of the API, in registration order. A new area adds its plugin here. */
import type { Area } from '../context'
import { accountsArea } from './accounts/routes'
import { smsArea } from './accounts/sms'
import { registerArea } from './accounts/register'
import { profileArea } from './profile/routes'
import { myAccountArea } from './profile/avatar'
import { filesArea } from './files/routes'
import { updateArea } from './update/routes'
import { statsArea } from './stats/routes'
import { banksArea } from './banks/routes'
import { merchantsArea } from './merchants/applications/routes'
import { devicesArea } from './devices/routes'
import { teamArea } from './team/routes'
import { walletArea } from './wallet/routes'
import { feesArea } from './devices/fees'
import { transferLogsArea } from './devices/transfer-logs'
import { policyArea } from './team/policy'
import { expandArea } from './team/expand'
import { scanAuthArea } from './merchants/scan-auth/routes'
import { merchantRatesArea } from './merchants/rates/routes'
import { applicationListArea } from './merchants/application-list/routes'
import { officialArea } from './merchants/official/routes'
import { merchantCardsArea } from './merchants/cards/routes'
import { ordersArea } from './orders/routes'
import { signSmsArea } from './merchants/signing/routes'

/**
 * The array only holds the plugins; registering them is left to the code that reads it. An area
 * needs both its import and its entry here, because an import alone puts nothing into the list.
 * The order is not by folder: feesArea and transferLogsArea come from the devices folder but stand
 * after teamArea and walletArea, and smsArea and registerArea are entries of their own beside
 * accountsArea. The Area[] type makes the compiler reject an entry that does not have the shape of
 * an area.
 */
export const areas: Area[] = [
  accountsArea,
  smsArea,
  registerArea,
  profileArea,
  myAccountArea,
  filesArea,
  updateArea,
  statsArea,
  banksArea,
  merchantsArea,
  devicesArea,
  teamArea,
  walletArea,
  feesArea,
  transferLogsArea,
  policyArea,
  expandArea,
  scanAuthArea,
  merchantRatesArea,
  applicationListArea,
  officialArea,
  merchantCardsArea,
  ordersArea,
  signSmsArea,
]
