/** Every area of the API, in registration order. A new area adds its plugin here. */
import type { Area } from '../context'
import { accountsArea } from './accounts/routes'
import { profileArea } from './profile/routes'

export const areas: Area[] = [accountsArea, profileArea]
