/**
 * The three columns of the region picker (provinces, cities, districts) and how they follow the
 * selection. A region value is "省/市/区" or "".
 */
import type { AreaNode } from '@zanvo/contract/banks'

/** Names of the provinces, of the chosen province's cities and of the chosen city's districts. */
export type AreaColumns = [string[], string[], string[]]
export type AreaIndexes = [number, number, number]

const names = (nodes: AreaNode[] | undefined) => (nodes ?? []).map((node) => node.n)
const indexOf = (nodes: AreaNode[] | undefined, name: string | undefined) => {
  const at = (nodes ?? []).findIndex((node) => node.n === name)
  return at < 0 ? 0 : at
}

/**
 * The columns when the province at p and its city at c are selected. A city index beyond the
 * province's cities shows the districts of its first city. A city without districts has an empty
 * third column, and a province without cities empty second and third ones.
 */
export function turn(tree: AreaNode[], p: number, c: number): AreaColumns {
  const cities = tree[p]?.c ?? []
  const city = cities[c] ?? cities[0]
  return [names(tree), names(cities), names(city?.c)]
}

/** Columns and starting selection for a value: each part found among its parent's children, else the first. */
export function columnsFor(tree: AreaNode[], value: string): { columns: AreaColumns; indexes: AreaIndexes } {
  const [province, city, district] = value.split('/').filter((part) => part !== '')
  const p = indexOf(tree, province)
  const cities = tree[p]?.c
  const c = indexOf(cities, city)
  const d = indexOf(cities?.[c]?.c, district)
  return { columns: turn(tree, p, c), indexes: [p, c, d] }
}

/**
 * The value of a selection: the selected names, empty ones (and empty columns) dropped, joined with "/".
 * An index beyond its column stands for the column's first name, as `turn` shows it.
 */
export function valueOf(columns: AreaColumns, indexes: readonly number[]): string {
  return columns
    .map((column, i) => column[indexes[i] ?? 0] ?? column[0] ?? '')
    .filter((name) => name !== '')
    .join('/')
}

/** How a value is shown in its field: the parts separated by spaces. */
export const displayOf = (value: string) => value.replace(/\//g, ' ')
