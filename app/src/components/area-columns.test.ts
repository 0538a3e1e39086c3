import type { AreaNode } from '@zanvo/contract/banks'
import { describe, expect, it } from 'vitest'
import { columnsFor, displayOf, turn, valueOf } from './area-columns'

const tree: AreaNode[] = [
  {
    n: '广东省',
    c: [
      { n: '广州市', c: [{ n: '天河区' }, { n: '越秀区' }] },
      { n: '深圳市', c: [{ n: '福田区' }, { n: '南山区' }, { n: '宝安区' }] },
      { n: '东莞市', c: [] },
    ],
  },
  { n: '北京市', c: [{ n: '北京市', c: [{ n: '东城区' }, { n: '海淀区' }] }] },
  { n: '台湾省', c: [] },
]

describe('columnsFor', () => {
  it.each([
    ['广东省/深圳市/南山区', [0, 1, 1], ['广州市', '深圳市', '东莞市'], ['福田区', '南山区', '宝安区']],
    ['北京市/北京市/海淀区', [1, 0, 1], ['北京市'], ['东城区', '海淀区']],
    // A province not in the tree opens on the first province, city and district.
    ['上海市/上海市/黄浦区', [0, 0, 0], ['广州市', '深圳市', '东莞市'], ['天河区', '越秀区']],
    ['', [0, 0, 0], ['广州市', '深圳市', '东莞市'], ['天河区', '越秀区']],
    // Unknown lower parts fall back to the first of their parent's children.
    ['广东省/珠海市/香洲区', [0, 0, 0], ['广州市', '深圳市', '东莞市'], ['天河区', '越秀区']],
    ['广东省/深圳市/罗湖区', [0, 1, 0], ['广州市', '深圳市', '东莞市'], ['福田区', '南山区', '宝安区']],
    // Empty parts are dropped before the search.
    ['/广东省//深圳市/', [0, 1, 0], ['广州市', '深圳市', '东莞市'], ['福田区', '南山区', '宝安区']],
  ])('%s → indexes %j', (value, indexes, cities, districts) => {
    const set = columnsFor(tree, value)
    expect(set.indexes).toEqual(indexes)
    expect(set.columns).toEqual([['广东省', '北京市', '台湾省'], cities, districts])
  })

  it('has empty columns without a tree', () => {
    expect(columnsFor([], '广东省/深圳市/南山区')).toEqual({ columns: [[], [], []], indexes: [0, 0, 0] })
  })
})

describe('turn', () => {
  it("shows the chosen province's cities and the districts of its city c", () => {
    expect(turn(tree, 0, 1)).toEqual([['广东省', '北京市', '台湾省'], ['广州市', '深圳市', '东莞市'], ['福田区', '南山区', '宝安区']])
  })

  it('shows the districts of the first city when c is beyond the province\'s cities', () => {
    // From 广东省's third city to 北京市, which has one city.
    expect(turn(tree, 1, 2)).toEqual([['广东省', '北京市', '台湾省'], ['北京市'], ['东城区', '海淀区']])
  })

  it('leaves the lower columns empty for a province without cities and a city without districts', () => {
    expect(turn(tree, 2, 0).slice(1)).toEqual([[], []])
    expect(turn(tree, 0, 2)[2]).toEqual([])
  })
})

describe('valueOf', () => {
  it.each([
    [[0, 1, 1], '广东省/深圳市/南山区'],
    // A city without districts gives a two-part value, a province without cities one part.
    [[0, 2, 0], '广东省/东莞市'],
    [[2, 0, 0], '台湾省'],
  ])('selection %j → %s', (indexes, value) => {
    expect(valueOf(turn(tree, indexes[0], indexes[1]), indexes)).toBe(value)
  })

  it('reads an index beyond its column as the column\'s first name, as it is shown', () => {
    expect(valueOf(turn(tree, 1, 2), [1, 2, 5])).toBe('北京市/北京市/东城区')
  })

  it.each(['广东省/深圳市/南山区', '北京市/北京市/海淀区', '广东省/东莞市'])('round-trips %s', (value) => {
    const { columns, indexes } = columnsFor(tree, value)
    expect(valueOf(columns, indexes)).toBe(value)
  })

  it('shows a value with spaces', () => {
    expect(displayOf('广东省/深圳市/南山区')).toBe('广东省 深圳市 南山区')
  })
})
