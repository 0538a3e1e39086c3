import type { Area } from '../../context'

// Placeholder: the area's routes are being written.
export const merchantsArea: Area = () => {}
