/*
 * Exercises the keydown handler against real vant controls and plain elements mounted in the
 * document, checking state changes, click counts and whether the default action was cancelled.
 * Each test runs with the listener installed on `document`, sends synthetic key events through
 * `press`, and reads the refs and counters that `mountControls` hands back. Afterwards the
 * listener is removed and the body emptied.
 */
import { mount } from '@vue/test-utils'
import { Checkbox, Radio, RadioGroup } from 'vant'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { installKeyboardActivation } from './keyboard'

let uninstall: () => void
beforeEach(() => {
  uninstall = installKeyboardActivation(document)
})
afterEach(() => {
  uninstall()
  document.body.innerHTML = ''
})

/** A box, two radios, a drawn button, a native button and a text field, with what each did. */
function mountControls() {
  const ticked = ref(false)
  const choice = ref(0)
  const taps = { drawn: 0, native: 0 }
  const Fixture = defineComponent({
    render: () =>
      h('div', [
        h(Checkbox, { class: 'box', modelValue: ticked.value, 'onUpdate:modelValue': (v: boolean) => (ticked.value = v) }),
        h(RadioGroup, { modelValue: choice.value, 'onUpdate:modelValue': (v: number) => (choice.value = v) }, () => [
          h(Radio, { class: 'radio-0', name: 0 }, () => '有效期'),
          h(Radio, { class: 'radio-1', name: 1 }, () => '长期'),
        ]),
        h('div', { class: 'drawn', role: 'button', tabindex: 0, onClick: () => taps.drawn++ }, '查看详情'),
        h('button', { class: 'native', type: 'button', onClick: () => taps.native++ }, '确定'),
        h('input', { class: 'field', type: 'text' }),
      ]),
  })
  // Attached to the real body because the listener sits on `document`: events from a detached tree
  // would never bubble up to it.
  const wrapper = mount(Fixture, { attachTo: document.body })
  return { wrapper, ticked, choice, taps }
}

function press(el: Element, key: string): KeyboardEvent {
  // Without `bubbles` the event would stop at the element; without `cancelable`, `preventDefault`
  // would leave `defaultPrevented` false.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event
}

describe('keyboard use of drawn controls', () => {
  it('Space ticks and clears a box and picks a radio, without scrolling the page', async () => {
    const { wrapper, ticked, choice } = mountControls()
    const box = wrapper.find('.box').element
    expect(press(box, ' ').defaultPrevented).toBe(true)
    // The new value reaches the box's props and `aria-checked` only after Vue re-renders, and the
    // second press toggles from that rendered value.
    await nextTick()
    expect(ticked.value).toBe(true)
    expect(wrapper.find('.box').attributes('aria-checked')).toBe('true')
    press(box, ' ')
    await nextTick()
    expect(ticked.value).toBe(false)

    press(wrapper.find('.radio-1').element, ' ')
    await nextTick()
    expect(choice.value).toBe(1)
    expect(wrapper.find('.radio-1').attributes('aria-checked')).toBe('true')
  })

  it.each([
    ['Enter on a drawn button acts once', '.drawn', 'Enter', { drawn: 1, native: 0 }],
    ['Space on a drawn button acts once', '.drawn', ' ', { drawn: 1, native: 0 }],
    // The browser itself activates native buttons; a second click would act twice.
    ['Enter on a native button is left to the browser', '.native', 'Enter', { drawn: 0, native: 0 }],
    ['Space in a text field types a space', '.field', ' ', { drawn: 0, native: 0 }],
  ])('%s', (_name, selector, key, expected) => {
    const { wrapper, taps, ticked } = mountControls()
    const event = press(wrapper.find(selector).element, key)
    // No tick is awaited: the counters are plain numbers raised synchronously inside the
    // dispatched click.
    expect(taps).toEqual(expected)
    // The default is cancelled just where the handler clicked: `drawn: 1` expects true, while the
    // native button and the text field, both with `drawn: 0`, expect false.
    expect(event.defaultPrevented).toBe(expected.drawn > 0)
    expect(ticked.value).toBe(false)
  })

  it('Enter does not tick a box: only Space does, as with a native checkbox', async () => {
    const { wrapper, ticked } = mountControls()
    press(wrapper.find('.box').element, 'Enter')
    await nextTick()
    expect(ticked.value).toBe(false)
  })
})
