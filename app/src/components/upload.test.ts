/*
 * Drives the upload field the way a form does: bound with v-model, listening to `ok`, and running
 * on a fake platform that stands in for chooser, server and preview. Before each test a fresh
 * platform is installed and a token stored; a test then sets its server reply, mounts the field
 * through `mountField` and taps. What the field emits is collected in `changes` and `oks`, while
 * the pictures are read from the rendered page, so a test can compare value, events and display
 * after the same tap.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import type { UploadReply } from '@zanvo/contract/files'
import { flush, TEST_SUFFIX, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform } from '@/test/mount-page'
import { settings } from '@/settings'
import Upload from './upload.vue'
import UploadFrame from './UploadFrame.vue'

const UPLOAD = 'POST /api/upload'
/** The upload answers with the envelope as text, as the platform's multipart upload hands it over. */
const textReply = (body: unknown) => () => ({ statusCode: 200, header: {}, data: typeof body === 'string' ? body : JSON.stringify(body) })
/**
 * Returns a function that builds the response, as `fake.reply` takes it; a test that delays its
 * answer calls that function itself.
 */
const stored = (data: unknown) => textReply({ code: 200, msg: '', data })

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
  // The backend holds JSON text, so the token is stored with its quotes; the upload header is
  // later expected to carry the bare `tok-1`.
  fake.backend.setItem('token' + TEST_SUFFIX, JSON.stringify('tok-1'))
})

/** The field inside a form that binds it to its record with v-model and listens to `ok`. */
function mountField(initial: string | string[] = '', props: { limit?: number; formData?: Record<string, string> } = {}) {
  const value = ref<string | string[]>(initial)
  // Holds only what the field itself emits. A test writing to `value` directly leaves no entry
  // here.
  const changes: (string | string[])[] = []
  const oks: UploadReply[] = []
  const Form = defineComponent({
    // The record is read inside the render function, so a later write to `value` renders the field
    // again with the new pictures.
    setup: () => () =>
      h(
        Upload,
        {
          modelValue: value.value,
          'onUpdate:modelValue': (v: string | string[]) => {
            changes.push(v)
            // Written back as v-model would do; without it the field would go on showing the old
            // pictures after an upload or a removal.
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

    f.value.value = '/idcard/0123abcd.png'
    // A tick is enough here, since showing a path needs no answer from the platform.
    await nextTick()
    expect(f.images()).toEqual([settings.baseUrl + '/idcard/0123abcd.png'])
    // No limit was given, and one picture already fills the field.
    expect(f.addButton().exists()).toBe(false)

    await f.remove(0)
    expect(f.changes).toEqual([''])
    expect(f.images()).toEqual([])
    expect(f.addButton().exists()).toBe(true)
  })

  // The shape of the new value depends on how many paths remain, not on the shape before: two or
  // more give a list, one gives a plain text, none gives the empty text.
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
    // `current` is the position in `urls`, counted from 0, so the second picture gives 1.
    expect(fake.of('preview')).toEqual([{ kind: 'preview', urls: [settings.baseUrl + '/misc/a.jpg', settings.baseUrl + '/misc/b.jpg'], current: 1 }])
  })
})

describe('adding a picture', () => {
  it('uploads the chosen picture with the form fields and the token, then takes the path and raises ok with the reply', async () => {
    const reply = { path: '/idcard/f1.png', cardName: '张三', cardNo: '110101199003071233' }
    fake.reply(UPLOAD, stored(reply))
    const f = mountField('', { formData: { app: 'agent', type: 'idcard' } })
    await f.tapAdd()

    expect(fake.of('chooseImage')).toHaveLength(1)
    expect(fake.uploads).toEqual([
      expect.objectContaining({
        url: settings.baseUrl + '/upload',
        filePath: 'blob:chosen',
        name: 'file',
        formData: { app: 'agent', type: 'idcard' },
        header: expect.objectContaining({ 'X-Access-Token': 'tok-1' }),
      }),
    ])
    // The value keeps the path just as the server sent it; the API base is added for display only.
    expect(f.changes).toEqual(['/idcard/f1.png'])
    expect(f.oks).toEqual([reply])
    expect(f.images()).toEqual([settings.baseUrl + '/idcard/f1.png'])
    expect(f.addButton().exists()).toBe(false)
  })

  it('asks the chooser for one picture from album or camera', async () => {
    const asked: unknown[] = []
    fake.media.chooseImage = async (options) => {
      asked.push(options)
      // With nothing chosen no upload follows, so no server reply has to be set.
      return []
    }
    await mountField().tapAdd()
    expect(asked).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
  })

  it('in a field of limit 2 holding one picture, sets the value to the new path alone', async () => {
    fake.reply(UPLOAD, stored({ path: '/misc/new.jpg' }))
    const f = mountField('/misc/old.jpg', { limit: 2 })
    // One picture is below the limit of 2, so the field still offers to add.
    expect(f.addButton().exists()).toBe(true)
    await f.tapAdd()
    expect(f.changes).toEqual(['/misc/new.jpg'])
    expect(f.images()).toEqual([settings.baseUrl + '/misc/new.jpg'])
  })

  it('raises ok with the empty end date of a card without end date', async () => {
    fake.reply(UPLOAD, stored({ path: '/idcard/b1.png', start_date: '2020-01-01', end_date: '' }))
    const f = mountField('', { formData: { app: 'agent', type: 'idcard' } })
    await f.tapAdd()
    expect(f.oks).toEqual([{ path: '/idcard/b1.png', start_date: '2020-01-01', end_date: '' }])
    expect(f.oks[0]).toHaveProperty('end_date', '')
  })

  it('takes a reply handed over as parsed JSON as well as text', async () => {
    // Here `data` is an object, where `textReply` would have turned it into a string.
    fake.reply(UPLOAD, () => ({ statusCode: 200, header: {}, data: { code: 200, msg: '', data: { path: '/misc/p.jpg' } } }))
    const f = mountField()
    await f.tapAdd()
    expect(f.changes).toEqual(['/misc/p.jpg'])
  })

  it('shows the progress on the frame while uploading and ignores taps until the upload ends', async () => {
    let answer!: () => void
    // `answer` gets its value only when the upload reaches the fake server, so it can be called
    // only after the first tap. Until then the upload stays pending, however often the test
    // flushes.
    fake.reply(UPLOAD, () => new Promise((resolve) => (answer = () => resolve(stored({ path: '/misc/slow.jpg' })()))))
    const f = mountField()
    await f.tapAdd()
    expect(f.wrapper.find('.upload__progress').text()).toBe('上传中')
    await f.tapAdd()
    // Still the one call of the first tap: the second tap did not even open the chooser.
    expect(fake.of('chooseImage')).toHaveLength(1)

    answer()
    await flush()
    expect(f.wrapper.find('.upload__progress').exists()).toBe(false)
    expect(f.changes).toEqual(['/misc/slow.jpg'])
  })
})

describe('an upload that does not store a picture', () => {
  // The last column is the number of uploads sent: 0 where the chooser yields no picture, 1 where
  // the upload goes out and its outcome is unusable.
  it.each([
    ['the chooser is cancelled', { chosen: [] as string[] }, 0],
    ['the chooser fails', { chooserFails: true }, 0],
    ['the upload fails in transport', { reply: () => ({ fail: 'uploadFile:fail timeout' }) }, 1],
    ['the reply text is not JSON', { reply: textReply('<html>502 Bad Gateway</html>') }, 1],
    ['the reply has no data', { reply: textReply({ code: 500, msg: '服务器繁忙，请稍后再试', data: null }) }, 1],
    ['the reply data has no path', { reply: stored({ cardNo: '6222020200112233445' }) }, 1],
    ['the reply path is empty', { reply: stored({ path: '' }) }, 1],
  ])('%s: the value stays, no ok, no message', async (_label, c: { chosen?: string[]; chooserFails?: boolean; reply?: () => unknown }, uploads) => {
    // An empty list is truthy, so the cancelled case does set `chosenImages` to nothing chosen.
    if (c.chosen) fake.chosenImages = c.chosen
    if (c.chooserFails) fake.media.chooseImage = () => Promise.reject(new Error('chooseImage:fail cancel'))
    if (c.reply) fake.reply(UPLOAD, c.reply as never)
    // The limit of 2 keeps the add button on screen beside the held picture; in a field of one
    // there would be nothing to tap.
    const f = mountField('/misc/kept.jpg', { limit: 2 })
    await f.tapAdd()

    expect(fake.uploads).toHaveLength(uploads)
    expect(f.changes).toEqual([])
    expect(f.oks).toEqual([])
    expect(f.images()).toEqual([settings.baseUrl + '/misc/kept.jpg'])
    expect(fake.log.filter((r) => r.kind === 'toast' || r.kind === 'modal')).toEqual([])
    // The progress has to go after a failure too, because taps are ignored while an upload runs.
    expect(f.wrapper.find('.upload__progress').exists()).toBe(false)
  })
})
