/*
 * Tests the picture address rule on its own and then through the component that draws it. A table
 * and a property test feed servicePictureUrl with addresses, placeholder words and non-strings.
 * The mounted cases then check that a usable address gives an img and a refused one gives the
 * slot's mark. Both groups rely on the service origin held in the app settings.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import fc from 'fast-check'
import { setBaseUrlForTests } from '@/app/settings'
import ServicePicture from '@/components/ServicePicture.vue'
import { servicePictureUrl } from './pictures'

const ORIGIN = 'https://svc.test'
// The origin outlives a single test and one case changes it, so it is set again before each.
beforeEach(() => setBaseUrlForTests(ORIGIN))

describe('the picture rule', () => {
  it.each([
    // rooted at the service origin
    ['/uploads/a.png', `${ORIGIN}/uploads/a.png`],
    ['uploads/logo', `${ORIGIN}/uploads/logo`],
    ['./images/a.jpg', `${ORIGIN}/images/a.jpg`],
    // secure addresses kept, plain ones made secure
    ['https://cdn.example.com/logo', 'https://cdn.example.com/logo'],
    ['http://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['//cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['  data:image/png;base64,AAAA ', 'data:image/png;base64,AAAA'],
    // not a picture: the fallback draws
    ['暂无', ''],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)//x/y', ''],
    ['data:text/html,<script>x</script>', ''],
    ['file:///sdcard/a.png', ''],
    ['wxfile://tmp/a.png', ''],
    ['https://', ''],
    ['/uploads/a b.png', ''],
    ['/uploads/"onerror="x.png', ''],
    ['logo.png', ''],
    ['', ''],
    [null, ''],
    [42, ''],
    [{ url: '/uploads/a.png' }, ''],
  ])('%j gives %j', (value, expected) => {
    expect(servicePictureUrl(value)).toBe(expected)
  })

  it('keeps a plain-http service origin (a loopback run) as it is', () => {
    setBaseUrlForTests('http://127.0.0.1:8787')
    expect(servicePictureUrl('/uploads/a.png')).toBe('http://127.0.0.1:8787/uploads/a.png')
    // The origin is matched before the plain-http rule; the other way round, this address would
    // come back as https.
    expect(servicePictureUrl('http://127.0.0.1:8787/uploads/a.png')).toBe('http://127.0.0.1:8787/uploads/a.png')
  })

  it('is stable: an address it gave reads as itself', () => {
    fc.assert(
      fc.property(fc.oneof(fc.webUrl(), fc.webPath(), fc.string()), (value) => {
        const once = servicePictureUrl(value)
        // A refused value gives "", which maps to itself. A path such as /a.png gains the origin
        // the first time and is then recognised by it and returned unchanged.
        expect(servicePictureUrl(once)).toBe(once)
        // The https half holds because ORIGIN is https; with an http origin, rooted paths would
        // come back as http.
        if (once) expect(once).toMatch(/^(https:\/\/|data:image\/)/)
      }),
    )
  })
})

describe('ServicePicture', () => {
  // class and data-pic go in as attributes, not props, and the tests look for them on the img
  // itself.
  const mountPicture = (src: unknown) =>
    mount(ServicePicture, { props: { src }, attrs: { class: 'logo', 'data-pic': '' }, slots: { default: () => h('span', { 'data-mark': '' }, '康') } })

  it('draws a usable address and falls back to the mark when it fails to load', async () => {
    const wrapper = mountPicture('/uploads/a.png')
    const img = wrapper.get('img[data-pic]')
    expect(img.attributes('src')).toBe(`${ORIGIN}/uploads/a.png`)
    expect(img.classes()).toContain('logo')
    // The failure is a dispatched error event, so the test needs no real loading.
    await img.trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('[data-mark]').text()).toBe('康')
    // a new address is tried again
    await wrapper.setProps({ src: '/uploads/b.png' })
    await nextTick()
    expect(wrapper.get('img').attributes('src')).toBe(`${ORIGIN}/uploads/b.png`)
  })

  it.each(['暂无', 'javascript:alert(1)', ''])('draws the mark for %j', (src) => {
    const wrapper = mountPicture(src)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('[data-mark]').exists()).toBe(true)
  })
})
