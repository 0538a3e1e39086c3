/*
 * Drives the picture field from a tap to the stored value: choosing, shrinking, uploading through
 * the real `sendPicture`, then updating the form and raising `ok`. The fake platform stands at
 * both ends, handing out the chosen file and answering the upload, so the handling of replies and
 * refusals in between is the app's own. Cases script the fake before tapping, then compare the
 * recorded changes, `ok` replies, uploads, toasts and dialogs. Refused uploads must leave the
 * value as it was.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import type { UploadReply } from '@zanvo/contract/files'
import { flush, TEST_SUFFIX, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform } from '@/test/mount-page'
import { createPinia, setActivePinia } from 'pinia'
import { settings } from '@/settings'
import { resetLoggedOutNotice } from '@/utils/request'
import { MSG_UPLOAD_FAILED, MSG_UPLOAD_OFFLINE, MSG_UPLOAD_TIMEOUT, MSG_UPLOAD_TOO_LARGE } from '@/api/my'
import PictureField from './PictureField.vue'
import UploadFrame from './UploadFrame.vue'

const UPLOAD = 'POST /api/upload'
/** The upload answers with the envelope as text, as the platform's multipart upload hands it over. */
const textReply = (body: unknown) => () => ({ statusCode: 200, header: {}, data: typeof body === 'string' ? body : JSON.stringify(body) })
/**
 * A successful envelope around `data`. It returns a function, as `textReply` does, so the fake
 * builds the reply when the upload arrives.
 */
const stored = (data: unknown) => textReply({ code: 200, msg: '', data })

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
  // Written straight to the backend as JSON under the suffixed key; `sendPicture` reads it back as
  // `token` and sends it in the login header.
  fake.backend.setItem('token' + TEST_SUFFIX, JSON.stringify('tok-1'))
})

/** The field inside a form that binds it to its record with v-model and listens to `ok`. */
function mountField(initial: string | string[] = '', props: { limit?: number; formData?: Record<string, string> } = {}) {
  const value = ref<string | string[]>(initial)
  // Keeps all emitted values in order, not just the last, so a superfluous or repeated update
  // fails the comparison.
  const changes: (string | string[])[] = []
  const oks: UploadReply[] = []
  const Form = defineComponent({
    // The outer function is the setup, the inner one the render function. Reading `value.value` in
    // the inner one makes the form redraw when the field emits or a case sets the value.
    setup: () => () =>
      h(
        PictureField,
        {
          modelValue: value.value,
          'onUpdate:modelValue': (v: string | string[]) => {
            changes.push(v)
            value.value = v
          },
          onOk: (reply: UploadReply) => oks.push(reply),
          ...props,
        },
        { default: () => h(UploadFrame, { caption: '身份证正面照' }) },
      ),
  })
  const wrapper = mount(Form, { attachTo: document.body })
  const images = () => wrapper.findAll('.upload__image').map((img) => img.attributes('src'))
  const addButton = () => wrapper.find('.upload__add')
  const tapAdd = async () => {
    await addButton().trigger('click')
    await flush()
  }
  // `index` counts the remove buttons as drawn, from 0.
  const remove = async (index: number) => {
    await wrapper.findAll('.upload__remove')[index].trigger('click')
    await flush()
  }
  return { wrapper, value, changes, oks, images, addButton, tapAdd, remove }
}

describe('showing and removing pictures', () => {
  it('shows a path loaded into the record later at the API base plus the path; removing it empties the value', async () => {
    const f = mountField()
    expect(f.images()).toEqual([])
    expect(f.addButton().text()).toBe('身份证正面照')

    // Sets the form's value from outside, as when a saved record arrives after the field is drawn.
    // Since it is not the field's own change, `changes` must hold nothing but the later removal.
    f.value.value = '/idcard/0123abcd.png'
    await nextTick()
    expect(f.images()).toEqual([settings.baseUrl + '/idcard/0123abcd.png'])
    expect(f.addButton().exists()).toBe(false)

    await f.remove(0)
    expect(f.changes).toEqual([''])
    expect(f.images()).toEqual([])
    expect(f.addButton().exists()).toBe(true)
  })

  // The shape of the value depends on how many pictures remain: two or more give a list, one gives
  // its bare path, none gives the empty text. From a, b and c, removing index 1 leaves a list of a
  // and c; from a and b, removing index 0 leaves the text b.
  it.each([
    ['three paths, the middle removed: a list of the other two', ['/misc/a.jpg', '/misc/b.jpg', '/misc/c.jpg'], 1, ['/misc/a.jpg', '/misc/c.jpg']],
    ['two paths, the first removed: the other one as a text', ['/misc/a.jpg', '/misc/b.jpg'], 0, '/misc/b.jpg'],
    ['a list of one, removed: the empty text', ['/misc/a.jpg'], 0, ''],
    ['a text, removed: the empty text', '/misc/a.jpg', 0, ''],
  ])('%s', async (_label, initial, index, expected) => {
    const f = mountField(initial, { limit: 3 })
    expect(f.images()).toHaveLength(Array.isArray(initial) ? initial.length : 1)
    await f.remove(index)
    expect(f.changes).toEqual([expected])
  })

  it('previews the tapped picture among all of them', async () => {
    const f = mountField(['/misc/a.jpg', '/misc/b.jpg'], { limit: 2 })
    await f.wrapper.findAll('.upload__image')[1].trigger('click')
    // The preview gets full addresses of all pictures plus the tapped position counted from 0, so
    // the second picture is `current: 1`.
    expect(fake.of('preview')).toEqual([{ kind: 'preview', urls: [settings.baseUrl + '/misc/a.jpg', settings.baseUrl + '/misc/b.jpg'], current: 1 }])
  })
})

describe('adding a picture', () => {
  it('uploads the chosen picture with the form fields and the token, then takes the path and raises ok with the reply', async () => {
    // All values are filled in, so nothing is dropped on the way and `ok` must carry the reply
    // unchanged.
    const reply = { path: '/idcard/f1.png', cardName: '张三', cardNo: '110101199003071233' }
    fake.reply(UPLOAD, stored(reply))
    const f = mountField('', { formData: { app: 'agent', type: 'idcard' } })
    await f.tapAdd()

    expect(fake.of('chooseImage')).toHaveLength(1)
    // `objectContaining` leaves room for other options of the call, such as the timeout, which
    // this case does not check.
    expect(fake.uploads).toEqual([
      expect.objectContaining({
        url: settings.baseUrl + '/upload',
        filePath: 'blob:chosen',
        name: 'file',
        formData: { app: 'agent', type: 'idcard' },
        header: expect.objectContaining({ 'X-Access-Token': 'tok-1' }),
      }),
    ])
    expect(f.changes).toEqual(['/idcard/f1.png'])
    expect(f.oks).toEqual([reply])
    expect(f.images()).toEqual([settings.baseUrl + '/idcard/f1.png'])
    expect(f.addButton().exists()).toBe(false)
  })

  it('asks the chooser for one picture from album or camera', async () => {
    const asked: unknown[] = []
    // Replaces the chooser to capture its options. The empty list counts as nothing chosen, so the
    // flow ends before an upload and no reply needs scripting.
    fake.media.chooseImage = async (options) => {
      asked.push(options)
      return []
    }
    await mountField().tapAdd()
    expect(asked).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
  })

  it('in a field of limit 2 holding one picture, sets the value to the new path alone', async () => {
    fake.reply(UPLOAD, stored({ path: '/misc/new.jpg' }))
    // Limit 2 with one picture keeps the add button on screen; without it the tap would have
    // nothing to hit.
    const f = mountField('/misc/old.jpg', { limit: 2 })
    expect(f.addButton().exists()).toBe(true)
    await f.tapAdd()
    // The upload replaces the value instead of appending: the result is the new path as text, not
    // a list of old and new, even though the limit has room for both.
    expect(f.changes).toEqual(['/misc/new.jpg'])
    expect(f.images()).toEqual([settings.baseUrl + '/misc/new.jpg'])
  })

  it('raises ok with the empty end date of a card without end date', async () => {
    fake.reply(UPLOAD, stored({ path: '/idcard/b1.png', start_date: '2020-01-01', end_date: '' }))
    const f = mountField('', { formData: { app: 'agent', type: 'idcard' } })
    await f.tapAdd()
    // The empty end date is kept because a start date was read with it, which tells a card without
    // end date from a card whose dates were not read.
    expect(f.oks).toEqual([{ path: '/idcard/b1.png', start_date: '2020-01-01', end_date: '' }])
    expect(f.oks[0]).toHaveProperty('end_date', '')
  })

  it('takes a reply handed over as parsed JSON as well as text', async () => {
    // `sendPicture` parses strings only; an object like this one goes on as it is.
    fake.reply(UPLOAD, () => ({ statusCode: 200, header: {}, data: { code: 200, msg: '', data: { path: '/misc/p.jpg' } } }))
    const f = mountField()
    await f.tapAdd()
    expect(f.changes).toEqual(['/misc/p.jpg'])
  })

  it('shows the progress on the frame while uploading and ignores taps until the upload ends', async () => {
    let answer!: () => void
    // The upload stays pending until `answer` is called, and `answer` exists only once the fake
    // has received the upload, so the first tap must come before it. `stored(...)()` builds the
    // reply at that moment.
    fake.reply(UPLOAD, () => new Promise((resolve) => (answer = () => resolve(stored({ path: '/misc/slow.jpg' })()))))
    const f = mountField()
    await f.tapAdd()
    expect(f.wrapper.find('.upload__progress').text()).toBe('上传中')
    // The upload is still pending here, so a second tap must not open the chooser again; the count
    // stays at 1.
    await f.tapAdd()
    expect(fake.of('chooseImage')).toHaveLength(1)

    answer()
    await flush()
    expect(f.wrapper.find('.upload__progress').exists()).toBe(false)
    expect(f.changes).toEqual(['/misc/slow.jpg'])
  })
})

describe('an upload that does not store a picture', () => {
  // The HTTP status stays 200 and the refusal sits in the envelope, so these rows test the
  // server's `msg`, not the status.
  const refused = (code: number, msg: string) => textReply({ code, msg, data: null })
  // Each row gives the script, the number of uploads expected and the toasts. Cancelling or
  // failing in the chooser means 0 uploads and no toast. The HTML with status 413 does not parse,
  // leaving neither path nor message, so the status picks the too-large text; the HTML with status
  // 200 falls through to the general failure text.
  it.each([
    ['the chooser is cancelled', { chosen: [] as string[] }, 0, []],
    ['the chooser fails', { chooserFails: true }, 0, []],
    ['there is no network', { reply: () => ({ fail: 'uploadFile:fail Failed to fetch' }) }, 1, [MSG_UPLOAD_OFFLINE]],
    ['the upload times out', { reply: () => ({ fail: 'uploadFile:fail timeout' }) }, 1, [MSG_UPLOAD_TIMEOUT]],
    ['the picture is too large', { reply: refused(413, '图片不能超过5MB') }, 1, ['图片不能超过5MB']],
    ['the file is no picture', { reply: refused(415, '只能上传JPG、PNG或WebP格式的图片') }, 1, ['只能上传JPG、PNG或WebP格式的图片']],
    ['a proxy refuses the size', { reply: () => ({ statusCode: 413, header: {}, data: '<html>413</html>' }) }, 1, [MSG_UPLOAD_TOO_LARGE]],
    ['the reply text is not JSON', { reply: textReply('<html>502 Bad Gateway</html>') }, 1, [MSG_UPLOAD_FAILED]],
    ['the reply has no data', { reply: textReply({ code: 500, msg: '服务器繁忙，请稍后再试', data: null }) }, 1, ['服务器繁忙，请稍后再试']],
    ['the reply data has no path', { reply: stored({ cardNo: '6222020200112233445' }) }, 1, [MSG_UPLOAD_FAILED]],
    ['the reply path is empty', { reply: stored({ path: '' }) }, 1, [MSG_UPLOAD_FAILED]],
  ])('%s: the value stays, no ok, the cause in a toast', async (_label, c: { chosen?: string[]; chooserFails?: boolean; reply?: () => unknown }, uploads, toasts) => {
    // An empty list is truthy in JavaScript, so the cancelled chooser's row does take effect here.
    if (c.chosen) fake.chosenImages = c.chosen
    if (c.chooserFails) fake.media.chooseImage = () => Promise.reject(new Error('chooseImage:fail cancel'))
    if (c.reply) fake.reply(UPLOAD, c.reply as never)
    // Starts with one picture of two allowed, so there is a value to preserve and still an add
    // button to tap.
    const f = mountField('/misc/kept.jpg', { limit: 2 })
    await f.tapAdd()

    expect(fake.uploads).toHaveLength(uploads)
    expect(f.changes).toEqual([])
    expect(f.oks).toEqual([])
    expect(f.images()).toEqual([settings.baseUrl + '/misc/kept.jpg'])
    expect(fake.of('toast').map((t) => t.text)).toEqual(toasts)
    expect(fake.of('modal')).toEqual([])
    expect(f.wrapper.find('.upload__progress').exists()).toBe(false)
  })
})

describe('an upload after the login expired', () => {
  // The two rows reach the same branch of `sendPicture` by different ways: the first by the code
  // in a reply with status 200, the second by the HTTP status, its empty text being no JSON.
  it.each([
    ['the envelope says 401', textReply({ code: 401, msg: '登录已过期', data: null })],
    ['the status is 401', () => ({ statusCode: 401, header: {}, data: '' })],
  ])('%s: runs the logged-out procedure, once, and keeps the value', async (_label, reply) => {
    setActivePinia(createPinia())
    resetLoggedOutNotice()
    fake.reply(UPLOAD, reply as never)
    fake.storage.set('token', 'old')
    const f = mountField('/misc/kept.jpg', { limit: 2 })
    await f.tapAdd()
    await flush()
    expect(f.changes).toEqual([])
    // The refusal of a logged-out reply has no words, and an empty text must not become an empty
    // toast; the dialog below does the telling.
    expect(fake.of('toast')).toEqual([])
    // Comparing the whole list of dialogs also proves that the notice appeared once.
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['你的账号已登出，请重新登录'])
    expect(fake.storage.get('token')).toBeFalsy()
    await flush()
    expect(fake.of('relaunch').map((r) => r.url)).toEqual(['/pages/index/login'])
  })
})

describe('the photo sent', () => {
  it('is the chosen photo made small on the phone', async () => {
    // The suffix marks the shrunk file, so the path uploaded tells which of the two was sent.
    fake.media.shrinkImage = async (p) => p + '#small'
    fake.reply(UPLOAD, stored({ path: '/misc/s.jpg' }))
    await mountField().tapAdd()
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['blob:chosen#small'])
  })

  it('is the chosen photo itself when the phone cannot draw it, and the server decides', async () => {
    // A failure to shrink must not end the flow: the original path goes up and its stored path is
    // taken as usual.
    fake.media.shrinkImage = () => Promise.reject(new Error('cannot decode'))
    fake.reply(UPLOAD, stored({ path: '/misc/o.jpg' }))
    const f = mountField()
    await f.tapAdd()
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['blob:chosen'])
    expect(f.changes).toEqual(['/misc/o.jpg'])
  })
})

describe('recognised card fields', () => {
  // Blank values are dropped before `ok` is raised, so a form does not overwrite its fields with
  // them. A name of one space counts as blank too, and an empty end date is dropped when the start
  // date is empty, unlike the case above where a start date was read.
  it.each([
    ['nothing recognised', { path: '/idcard/x.png', cardName: '', cardNo: '' }, { path: '/idcard/x.png' }],
    ['only the number', { path: '/idcard/x.png', cardName: ' ', cardNo: '110101199003071233' }, { path: '/idcard/x.png', cardNo: '110101199003071233' }],
    ['an end date without a start', { path: '/idcard/x.png', start_date: '', end_date: '' }, { path: '/idcard/x.png' }],
  ])('passes only the values read: %s', async (_label, reply, passed) => {
    fake.reply(UPLOAD, stored(reply))
    const f = mountField('', { formData: { app: 'agent', type: 'idcard' } })
    await f.tapAdd()
    expect(f.oks).toEqual([passed])
  })
})
