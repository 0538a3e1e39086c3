import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { useMemberStore } from '@/store/member'
import { installFakePlatform, type FakePlatform } from '@/test/fake-platform'
import { markScreenNotLoaded } from '@/platform/page'
import { downloadAndSaveImage, goTo, showToast } from '.'
import { resetLoggedOutNotice } from './request'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

describe('goTo', () => {
  it.each([
    ['unset after a restart', undefined, true, 'push'],
    ['true after login', true, true, 'push'],
    ['false after a 401', false, true, 'toast'],
    ['false, login not asked for', false, false, 'push'],
  ] as const)('with is_login %s and needs login %s', async (_name, isLogin, needsLogin, outcome) => {
    useMemberStore().is_login = isLogin
    await goTo('/pages/my/wallet/index?type=1', needsLogin)
    if (outcome === 'push') {
      expect(fake.log).toEqual([{ kind: 'push', url: '/pages/my/wallet/index?type=1' }])
    } else {
      expect(fake.log).toEqual([{ kind: 'toast', text: '请先登录', icon: 'none' }])
    }
  })

  it('a screen whose code cannot be fetched opens nothing and says so with the one network toast; other errors stay errors', async () => {
    resetLoggedOutNotice()
    const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')).catch(markScreenNotLoaded)
    fake.navigation.push = offline
    await expect(goTo('/pages/my/wallet/index')).resolves.toBeUndefined()
    await expect(goTo('/pages/my/wallet/index')).resolves.toBeUndefined()
    expect(fake.of('toast').map((t) => t.text)).toEqual(['网络异常，请稍后重试'])
    fake.navigation.push = () => Promise.reject(new Error('no such page: /x'))
    await expect(goTo('/x')).rejects.toThrow('no such page')
  })
})

it('shows toasts without an icon unless asked for the success mark', () => {
  showToast('请输入手机号')
  showToast('修改成功', 'success')
  expect(fake.of('toast')).toEqual([
    { kind: 'toast', text: '请输入手机号', icon: 'none' },
    { kind: 'toast', text: '修改成功', icon: 'success' },
  ])
})

describe('downloadAndSaveImage', () => {
  it.each([
    ['a download answered 404 is saved all the same', { statusCode: 404 }, true, ['保存成功']],
    ['a failed download shows nothing', 'fail', true, []],
    ['a failed save is logged and shows nothing', { statusCode: 200 }, false, []],
  ] as const)('%s', async (_name, download, saves, toasts) => {
    const saved: string[] = []
    fake.http.download = async () => {
      if (download === 'fail') throw { errMsg: 'downloadFile:fail' }
      return { tempFilePath: 'blob:tmp-1', statusCode: download.statusCode }
    }
    fake.media.saveImageToAlbum = async (path) => {
      if (!saves) throw new Error('denied')
      saved.push(path)
    }
    await downloadAndSaveImage('http://127.0.0.1/qr/1.png')
    expect(fake.of('toast').map((t) => t.text)).toEqual(toasts)
    if (toasts.length) expect(fake.of('toast')[0].icon).toBe('success')
    expect(saved).toEqual(download !== 'fail' && saves ? ['blob:tmp-1'] : [])
    expect(fake.logs.filter((l) => l.level === 'error')).toHaveLength(download !== 'fail' && !saves ? 1 : 0)
  })
})

describe('the member store', () => {
  it('starts from the stored profile before any call, and from an empty record without one', () => {
    fake.storage.set('userinfo', { id: 4, name: '陶建军', id_card_number: '110101199003071234' })
    expect(useMemberStore().userinfo).toEqual({ id: 4, name: '陶建军', id_card_number: '110101199003071234' })
    expect(fake.requests).toHaveLength(0)

    fake.storage.remove('userinfo')
    setActivePinia(createPinia())
    const member = useMemberStore()
    expect(member.userinfo).toEqual({})
    expect(member.is_login).toBeUndefined()
    expect(member.singleChannel).toBe(1)
  })

  it('resetForm brings back the empty draft and leaves singleChannel alone', () => {
    const member = useMemberStore()
    member.singleChannel = 0
    member.formMerchant.sn = 'SN001'
    member.formMerchant.loaded = 1
    member.formMerchant.personal_info.name = '张三'
    member.formMerchant.company_info.opening_bank = '工商银行'
    member.resetForm()
    expect(member.formMerchant).toEqual({
      type: 1,
      sn: '',
      application_info: [],
      personal_info: {},
      company_info: { is_business_license_permanent: 0, opening_bank: '' },
      loaded: 0,
    })
    expect(member.singleChannel).toBe(0)
  })
})
