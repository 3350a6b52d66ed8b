import { defineCustomElement as defineInfinite } from '@ionic/core/components/ion-infinite-scroll.js'
import { defineCustomElement as defineInfiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js'
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue'

/**
 * The toolkit's infinite scroll as its own elements, for the same reason as the pull-to-refresh
 * beside it: the toolkit's Vue component would ride in the first bundle. `el` is the element,
 * a handle with `complete()`, for layouts that hand it to their controller early.
 */
/** What a layout's template ref to the list end holds. */
export interface InfiniteListRef {
  el: (HTMLElement & { complete(): void }) | null
}

export default defineComponent({
  props: {
    threshold: { type: String, default: '1%' },
    spinner: { type: Boolean, default: true },
  },
  emits: { infinite: (_handle: { complete(): void }) => true },
  setup(props, { emit, expose }) {
    defineInfinite()
    defineInfiniteContent()
    const el = ref<(HTMLElement & { complete(): void }) | null>(null)
    const onInfinite = (e: Event) => emit('infinite', e.target as unknown as { complete(): void })
    onMounted(() => el.value?.addEventListener('ionInfinite', onInfinite))
    onBeforeUnmount(() => el.value?.removeEventListener('ionInfinite', onInfinite))
    expose({ el })
    return () =>
      h(
        'ion-infinite-scroll',
        { ref: el, threshold: props.threshold },
        props.spinner ? [h('ion-infinite-scroll-content', { 'loading-spinner': 'bubbles' })] : [],
      )
  },
})
