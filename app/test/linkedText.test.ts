// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { postLinkedText } from '../src/feed/linkedText'
import LinkedText from '../src/page/parts/LinkedText.vue'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { fakeContext } from './fakes'

/**
 * Takes raw text through `postLinkedText` before mounting, so parsing and drawing are checked
 * together, and returns `nav` so a test can see where a link leads.
 */
function render(text: string) {
  const { ctx } = fakeContext()
  const nav = new Navigation()
  const main = new MainCtrl(ctx, nav)
  const wrapper = mount(LinkedText, { props: { text: postLinkedText({ Text: text }), main } })
  return { wrapper, nav }
}

describe('linked text', () => {
  it('shows a repost header with a live owner link and the remark after a dash', async () => {
    const { ctx } = fakeContext()
    const nav = new Navigation()
    const main = new MainCtrl(ctx, nav)
    const text = postLinkedText({
      Text: 'Nice #bag',
      isRepost: true,
      RepostOwner: 'zeynep',
      AddDescription: 'see @can #x',
    })
    const wrapper = mount(LinkedText, { props: { text, main } })
    // The icon, one space, the link, one space: exactly, since the text keeps its white space.
    expect(wrapper.element.textContent).toBe(' @zeynep : Nice #bag - see @can #x')
    expect(wrapper.find('.kv-repost').element.firstElementChild?.tagName).toBe('IMG')
    expect(wrapper.findAll('a').map((a) => a.text())).toEqual(['@zeynep :', '#bag', '@can'])
    await wrapper.findAll('a')[0]!.trigger('click')
    expect(nav.current().params).toEqual({ username: 'zeynep' })
  })

  it('shows markup in a member text as the characters it is', () => {
    const { wrapper } = render('<img src=x onerror=alert(1)> & "quoted" #tag')
    // The tag in the text must not become an element; the next check shows that its characters,
    // quotes and ampersand all stay readable.
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('<img src=x onerror=alert(1)> & "quoted" #tag')
  })

  it('makes tags and members live links that open their screens in the current tab', async () => {
    const { wrapper, nav } = render('Bak @ayse #elbise')
    const links = wrapper.findAll('a')
    expect(links.map((a) => a.text())).toEqual(['@ayse', '#elbise'])
    await links[1]!.trigger('click')
    // A tag keeps its '#' and gains the ending '***tag' in the parameter, whereas a member is
    // passed without the '@'.
    expect(nav.current()).toMatchObject({
      name: 'tabs.home-photo-list',
      params: { tagId: '#elbise***tag' },
    })
    // Goes back first, so the second link is followed from the same screen as the first.
    nav.back()
    await links[0]!.trigger('click')
    expect(nav.current()).toMatchObject({
      name: 'tabs.home-account-details',
      params: { username: 'ayse' },
    })
  })
})
